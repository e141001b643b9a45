import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { Friend } from 'qingzhi-server/contracts'
import { entryPage } from '../../../pages'

/** How long "创建群聊成功" shows before the home tab. */
export const HOME_DELAY_MS = 1000

export function createNewGroup(ctx: AppContext) {
  const state = reactive({
    friendsData: [] as Friend[],
    selectedFriends: [] as Friend[],
    searchText: '',
    userInfo: ctx.store.$user.userInfo,
  })

  async function onLoad() {
    const answer = await ctx.backend.getFriend({}, { loading: false })
    if (answer?.code === 0 && Array.isArray(answer.data)) state.friendsData = answer.data
  }

  const isChosen = (friend: Friend) => state.selectedFriends.some((f) => f._id === friend._id)

  function toggle(friend: Friend) {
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
    if (answer?.code !== 0) return
    ctx.feedback.toast({ title: '创建群聊成功', icon: 'success' })
    void ctx.groups.refresh(me._id ?? '')
    ctx.timers.setTimeout(() => ctx.nav.switchTab(entryPage), HOME_DELAY_MS)
  }

  const avatarOf = (friend: Friend) => friend.avatar || ctx.settings.defaultAvatar

  return { state, onLoad, isChosen, toggle, create, avatarOf }
}

export type NewGroupModel = ReturnType<typeof createNewGroup>
