import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { Group } from 'qingzhi-server/contracts'
import { isSignedIn } from '../../../store/user-info'

export function createMyGroups(ctx: AppContext) {
  const state = reactive({ groups: [] as Group[] })

  // Every show: a group created or joined meanwhile is listed on return.
  async function onShow() {
    const user = ctx.store.$user.userInfo
    if (!isSignedIn(user)) return
    const answer = await ctx.backend.getGroup({}, { loading: false })
    if (answer?.code === 0 && Array.isArray(answer.data)) state.groups = answer.data
  }

  const avatarOf = (group: Group) => group.avatar || ctx.settings.defaultGroupAvatar
  const open = (group: Group) => ctx.nav.navigate('/pages/test/groupChat', { to: group._id })
  const openJoin = () => ctx.nav.navigate('/pages/user/user/addgroup')
  const back = () => ctx.nav.navigateBack()

  return { state, onShow, avatarOf, open, openJoin, back }
}

export type MyGroupsModel = ReturnType<typeof createMyGroups>
