/*
 * Runs the making of a group chat from picked friends. Friends arrive in pages into the reactive
 * state, toggling moves them in and out of the selection, and create sends the selected ids
 * together with the member's own. Only an answer with code 0 leads on to the toast, the group
 * refresh and the delayed switch to the entry page.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { ListedFriend } from 'qingzhi-server/contracts'
import { entryPage } from '../../../pages'
import { createKeyedPages } from '../../../components/keyed-pages'
import { friendPage } from '../../../services/friends'

/** How long "创建群聊成功" shows before the home tab. */
export const HOME_DELAY_MS = 1000

export function createNewGroup(ctx: AppContext) {
  const state = reactive({
    friendsData: [] as ListedFriend[],
    selectedFriends: [] as ListedFriend[],
    searchText: '',
    userInfo: ctx.store.$user.userInfo,
  })

  // The friends come a page at a time as the member scrolls the picker: a member with thousands of
  // friends picks from the first ones without waiting for all of them.
  const pages = createKeyedPages<ListedFriend>({
    fetch: (last) => friendPage(ctx, last),
    held: () => state.friendsData,
    apply: (friends) => (state.friendsData = friends),
  })
  const onLoad = () => pages.load(true)

  // Compares by _id and not by object, so a friend still counts as chosen after a reload has put a
  // new object in the list.
  const isChosen = (friend: ListedFriend) => state.selectedFriends.some((f) => f._id === friend._id)

  function toggle(friend: ListedFriend) {
    const at = state.selectedFriends.findIndex((f) => f._id === friend._id)
    if (at >= 0) state.selectedFriends.splice(at, 1)
    else state.selectedFriends.push(friend)
  }

  async function create() {
    if (state.selectedFriends.length === 0) return
    const me = state.userInfo
    const answer = await ctx.backend.createGroup(
      {
        name: `${me.nickname ?? ''}的群聊`,
        userList: [...state.selectedFriends.map((f) => f._id), me._id ?? ''],
        avatar: ctx.settings.defaultGroupAvatar,
        createTime: Date.now(),
        announcement: '欢迎大家',
      },
      { title: '请稍后' },
    )
    // No answer fails this test too, as undefined is not 0; the selection then stays as it was for
    // another try.
    if (answer?.code !== 0) return
    ctx.feedback.toast({ title: '创建群聊成功', icon: 'success' })
    // Not awaited, so a slow refresh does not hold back the switch.
    void ctx.groups.refresh(me._id ?? '')
    ctx.timers.setTimeout(() => ctx.nav.switchTab(entryPage), HOME_DELAY_MS)
  }

  const avatarOf = (friend: ListedFriend) => friend.avatar || ctx.settings.defaultAvatar

  return {
    state,
    paging: pages.paging,
    loadMore: () => pages.load(),
    onLoad,
    isChosen,
    toggle,
    create,
    avatarOf,
  }
}

export type NewGroupModel = ReturnType<typeof createNewGroup>
