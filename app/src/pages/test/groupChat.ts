/*
 * Runs a group chat screen by joining a message list and a composer around one group record.
 * Loading goes in a chain: the group is fetched, then made the send target and subscribed to, then
 * its members are fetched, and only their answer starts the history and sets the title. Later
 * notices refresh the group, members and title without reloading the history.
 */
import { reactive } from 'vue'
import type { MessageRecord } from 'qingzhi-im/client'
import type { Group, PublicMember } from 'qingzhi-server/contracts'
import type { AppContext } from '../../context'
import type { Query } from '../../lib/url'
import { anchorOf, createMessageList } from '../../components/chat/message-list-model'
import { createComposer } from '../../components/chat/composer-model'

/** The title once the members are known: the group's name and how many they are. */
export const groupTitle = (name: string, members: number) => `${name}（${members}）`

export function createGroupChat(ctx: AppContext) {
  const { SCENE } = ctx.imConstants
  const state = reactive({
    group: {} as Partial<Group>,
    groupMembers: [] as PublicMember[],
  })
  const groupId = () => state.group._id ?? ''
  // The list and the composer refer to each other. The list must be created first because the
  // composer reads `list.append` at once; the list's callbacks name `composer` inside arrow
  // functions, so it is looked up only when they run.
  const list = createMessageList(ctx, {
    historyKey: () => ({ groupId: groupId() }),
    // Until the group has loaded its id is '', and the first test keeps a message with an empty
    // group id from matching it.
    belongs: (m) => !!groupId() && m.groupId === groupId(),
    scene: SCENE.GROUP,
    readLog: { ok: '标记群聊已读成功', failed: '标记群聊已读失败:' },
    reEdit: (text) => composer.editRecalledText(text),
    nicknameOf: (id) => state.groupMembers.find((m) => m._id === id)?.nickname,
    resend: (m) => composer.resendMessage(m),
    received: (m) => void onGroupChanged(m),
  })
  const composer = createComposer(ctx, {
    to: () => list.state.to,
    append: list.append,
    voice: true,
    orders: true,
  })

  async function getGroupUser(group: Group) {
    const answer = await ctx.backend.getGroupUser({ userList: group.userList }, { loading: false })
    // Only a missing answer is retried on reconnection; an answer with a non-zero code ends the
    // load here.
    if (!answer) list.retryWhenConnected(() => void getGroupUser(group))
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return
    state.groupMembers = answer.data
    list.loadHistoryMessage(true)
    ctx.nav.setTitle(groupTitle(group.name, answer.data.length))
  }

  async function getGroupInfo(id: string) {
    const answer = await ctx.backend.getGroupInfo({ group_id: id }, { loading: false })
    if (!answer) list.retryWhenConnected(() => void getGroupInfo(id))
    if (answer?.code !== 0 || !answer.data) return
    const group = answer.data
    // Must be set before the members are fetched: the history key and `belongs` both read the id
    // from it.
    state.group = group
    list.state.to = { id: group._id, type: SCENE.GROUP, data: { name: group.name, avatar: group.avatar } }
    // A chat opened straight from its address (a reload, a notification) comes without the home tab,
    // which is where groups are subscribed: the group's messages must still reach it.
    ctx.im.subscribeGroups({ groupIds: [group._id], onFailed: (e) => ctx.log.warn('订阅群聊失败', e) })
    await getGroupUser(group)
  }

  // A notice says the members, the name or the announcement changed: the title follows the server's word.
  async function onGroupChanged(m: MessageRecord) {
    if (m.type !== 'notice') return
    const answer = await ctx.backend.getGroupInfo({ group_id: groupId() }, { loading: false })
    if (answer?.code !== 0 || !answer.data) return
    // The group is replaced before the members are asked for, so if that second call fails the new
    // group data stays beside the earlier members and title.
    state.group = answer.data
    const members = await ctx.backend.getGroupUser({ userList: answer.data.userList }, { loading: false })
    if (members?.code !== 0 || !Array.isArray(members.data)) return
    state.groupMembers = members.data
    ctx.nav.setTitle(groupTitle(answer.data.name, members.data.length))
  }

  function onLoad(query: Query) {
    list.start()
    const to = query.to ?? ''
    const at = anchorOf(query)
    if (at) list.openAt(at)
    // Without a `to` nothing is fetched, the group id stays empty and `belongs` refuses every
    // message.
    if (to) void getGroupInfo(to)
    list.subscribe()
    list.initialAudioPlayer()
  }

  function showMembers() {
    ctx.nav.navigate('/pages/user/user/member', {
      members: (state.group.userList ?? []).join(','),
      // The group's id is what others need to find and join it.
      id: state.group._id ?? '',
    })
  }

  const avatarOf = (m: MessageRecord) => m.senderData?.avatar || ctx.settings.defaultAvatar

  return {
    state,
    list,
    composer,
    onLoad,
    onShow: () => composer.onShow(),
    onReachBottom: () => list.loadNewer(),
    onUnload() {
      list.stop()
      composer.onUnload()
    },
    getGroupInfo,
    getGroupUser,
    showMembers,
    avatarOf,
  }
}

export type GroupChatModel = ReturnType<typeof createGroupChat>
