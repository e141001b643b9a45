import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { PublicMember } from 'qingzhi-server/contracts'
import type { Query } from '../../../lib/url'
import { copyText } from '../../../services/copy-text'

export function createMembers(ctx: AppContext) {
  const state = reactive({ members: [] as PublicMember[], groupId: '' })

  async function onLoad(query: Query) {
    state.groupId = query.id ?? ''
    const raw = query.members ?? ''
    const userList = raw.split(',').filter((id) => id !== '')
    // The count is known from the address: the title does not wait for the records.
    ctx.nav.setTitle(`成员${userList.length}`)
    const answer = await ctx.backend.getGroupUser({ userList }, { loading: false })
    if (answer?.code === 0 && Array.isArray(answer.data)) state.members = answer.data
  }

  const avatarOf = (user: PublicMember) => user.avatar || ctx.settings.defaultAvatar

  async function copyGroupId() {
    if (state.groupId) await copyText(ctx, state.groupId)
  }

  return { state, onLoad, avatarOf, copyGroupId }
}

export type MembersModel = ReturnType<typeof createMembers>
