import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Route } from '../../pages'

export interface AddressBookEntry {
  title: string
  icon: 'new-friend' | 'group' | 'blacklist'
  num: number
  url: Route
}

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
    state.listData[0].num = answer.data.length
  }

  const open = (entry: AddressBookEntry) => ctx.nav.navigate(entry.url)

  return { state, onShow, open }
}

export type AddressBookModel = ReturnType<typeof createAddressBook>
