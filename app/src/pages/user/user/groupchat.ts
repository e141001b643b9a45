/*
 * Lists the signed-in member's groups in pages and leads on to a group's chat or the join screen.
 * The keyed pages read the held list from the state and put the new one back there, so the view
 * and the paging share one array.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { GroupListed } from 'qingzhi-server/contracts'
import { isSignedIn } from '../../../store/user-info'
import { createKeyedPages } from '../../../components/keyed-pages'
import { listOf } from '../../../services/envelope'

export function createMyGroups(ctx: AppContext) {
  const state = reactive({ groups: [] as GroupListed[] })
  const pages = createKeyedPages<GroupListed>({
    async fetch(last) {
      // The last held group's joinTime and _id mark where the next page begins; without one, the
      // empty object asks for the first page.
      return listOf(
        await ctx.backend.getGroup(last ? { after: { joinTime: last.joinTime, _id: last._id } } : {}, {
          loading: false,
        }),
      )
    },
    held: () => state.groups,
    apply: (groups) => (state.groups = groups),
  })

  // Every show: a group created or joined meanwhile is listed on return.
  async function onShow() {
    const user = ctx.store.$user.userInfo
    // Without a signed-in member nothing is requested.
    if (!isSignedIn(user)) return
    await pages.load(true)
  }

  const avatarOf = (group: GroupListed) => group.avatar || ctx.settings.defaultGroupAvatar
  const open = (group: GroupListed) => ctx.nav.navigate('/pages/test/groupChat', { to: group._id })
  const openJoin = () => ctx.nav.navigate('/pages/user/user/addgroup')
  const back = () => ctx.nav.navigateBack()

  return { state, paging: pages.paging, loadMore: () => pages.load(), onShow, avatarOf, open, openJoin, back }
}

export type MyGroupsModel = ReturnType<typeof createMyGroups>
