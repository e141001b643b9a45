import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Route } from '../../pages'
import { FRIEND_REQUESTS_COUNTED } from 'qingzhi-server/list-limits'

export interface AddressBookEntry {
  title: string
  icon: 'new-friend' | 'group' | 'blacklist'
  num: number
  url: Route
}

/** The back end counts waiting requests only so far: past that the badge says there are more. */
export const badgeText = (num: number) =>
  num >= FRIEND_REQUESTS_COUNTED ? `${FRIEND_REQUESTS_COUNTED - 1}+` : String(num)

export function createAddressBook(ctx: AppContext) {
  const state = reactive({
    listData: [
      { title: '新的朋友', icon: 'new-friend', num: 0, url: '/pages/user/user/addfriend' },
      { title: '我的群聊', icon: 'group', num: 0, url: '/pages/user/user/groupchat' },
      { title: '黑名单', icon: 'blacklist', num: 0, url: '/pages/user/blacklist' },
    ] as AddressBookEntry[],
  })

  // Counted on every show: coming back from accepting a request, the badge follows the back end.
  async function onShow() {
    const answer = await ctx.backend.getFriendApplyList({}, { loading: false })
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return
    // The answer lists one page; `total` counts every request.
    state.listData[0].num = answer.total ?? answer.data.length
  }

  const open = (entry: AddressBookEntry) => ctx.nav.navigate(entry.url)

  return { state, onShow, open, badgeText }
}

export type AddressBookModel = ReturnType<typeof createAddressBook>
