import { computed, reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { Group, PublicMember } from 'qingzhi-server/contracts'
import type { Query } from '../../../lib/url'
import { copyText } from '../../../services/copy-text'
import { entryPage } from '../../../pages'

export function createMembers(ctx: AppContext) {
  const state = reactive({
    members: [] as PublicMember[],
    groupId: '',
    /** The group as the back end answers it; none until it has, or for an address without an id. */
    group: null as Group | null,
    nameDraft: '',
    announcementDraft: '',
    saving: false,
  })
  const selfId = () => ctx.store.$user.userInfo._id ?? ''
  // The server decides; this only spares a member buttons that would be refused.
  const isOwner = computed(() => !!state.group && state.group.ownerId === selfId())

  function showGroup(group: Group) {
    state.group = group
    state.nameDraft = group.name
    state.announcementDraft = group.announcement
    ctx.nav.setTitle(`成员${group.userList.length}`)
  }

  /** The group as it is now: the list in the address may be from before someone left or was removed. */
  async function loadGroup(): Promise<Group | null> {
    if (!state.groupId) return null
    const answer = await ctx.backend.getGroupInfo({ group_id: state.groupId }, { loading: false })
    if (answer?.code !== 0 || !answer.data) return null
    showGroup(answer.data)
    return answer.data
  }

  async function onLoad(query: Query) {
    state.groupId = query.id ?? ''
    const raw = query.members ?? ''
    const listed = raw.split(',').filter((id) => id !== '')
    // The count is known from the address: the title does not wait for the records.
    ctx.nav.setTitle(`成员${listed.length}`)
    const userList = (await loadGroup())?.userList ?? listed
    const answer = await ctx.backend.getGroupUser({ userList }, { loading: false })
    if (answer?.code === 0 && Array.isArray(answer.data)) state.members = answer.data
  }

  const avatarOf = (user: PublicMember) => user.avatar || ctx.settings.defaultAvatar

  async function copyGroupId() {
    if (state.groupId) await copyText(ctx, state.groupId)
  }

  const canRemove = (user: PublicMember) => isOwner.value && user._id !== selfId()

  async function removeMember(user: PublicMember) {
    const confirmed = await ctx.feedback.modal({
      title: '移出群聊',
      content: `确定将 ${user.nickname} 移出群聊吗？移出后对方将不再收到本群消息。`,
      confirmText: '移出',
    })
    if (!confirmed) return
    const answer = await ctx.backend.removeGroupMember({ group_id: state.groupId, user_id: user._id })
    if (answer?.code !== 0 || !answer.data) {
      if (answer) ctx.feedback.toast(answer.msg || '移出失败')
      return
    }
    showGroup(answer.data)
    state.members = state.members.filter((m) => m._id !== user._id)
    ctx.feedback.toast({ title: '已移出群聊', icon: 'success' })
  }

  async function saveGroup() {
    const group = state.group
    if (!group || state.saving) return
    const name = state.nameDraft.trim()
    const announcement = state.announcementDraft.trim()
    if (!name) return ctx.feedback.toast('请输入群名称')
    state.saving = true
    try {
      const answer = await ctx.backend.updateGroup({
        group_id: group._id,
        ...(name !== group.name && { name }),
        ...(announcement !== group.announcement && { announcement }),
      })
      if (answer?.code !== 0 || !answer.data) {
        if (answer) ctx.feedback.toast(answer.msg || '保存失败')
        return
      }
      showGroup(answer.data)
      ctx.feedback.toast({ title: '已保存', icon: 'success' })
    } finally {
      state.saving = false
    }
  }

  const changed = computed(
    () =>
      !!state.group &&
      (state.nameDraft.trim() !== state.group.name ||
        state.announcementDraft.trim() !== state.group.announcement),
  )

  async function quit() {
    const confirmed = await ctx.feedback.modal({
      title: '删除并退出',
      content: isOwner.value
        ? '退出后将不再接收此群聊的消息，群主将转给最早入群的成员。'
        : '退出后将不再接收此群聊的消息，聊天记录也将从会话列表中删除。',
      confirmText: '退出',
    })
    if (!confirmed) return
    // The chat goes first: once out of the group, the IM service no longer lets the member touch it.
    // Should the leaving fail, the chat comes back with the group's next message.
    await new Promise<void>((resolve) =>
      ctx.im.removeConversation({
        conversation: { type: ctx.imConstants.SCENE.GROUP, groupId: state.groupId },
        onSuccess: () => resolve(),
        onFailed: (error) => {
          ctx.log.warn('删除群会话失败', error)
          resolve()
        },
      }),
    )
    const answer = await ctx.backend.quitGroup({ group_id: state.groupId })
    if (answer?.code !== 0) {
      if (answer) ctx.feedback.toast(answer.msg || '退出失败')
      return
    }
    void ctx.groups.refresh(selfId())
    ctx.feedback.toast({ title: '已退出群聊', icon: 'success' })
    ctx.nav.switchTab(entryPage)
  }

  return {
    state,
    isOwner,
    changed,
    onLoad,
    avatarOf,
    copyGroupId,
    canRemove,
    removeMember,
    saveGroup,
    quit,
  }
}

export type MembersModel = ReturnType<typeof createMembers>
