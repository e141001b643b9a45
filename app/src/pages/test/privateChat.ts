/*
 * Joins a message list and a composer into the model of a one-to-one chat screen. onLoad starts
 * the list, then getUserById fetches the friend and sets both the friend and the list's `to`, from
 * which the composer reads its recipient. The two parts call each other: the composer appends
 * through the list, and the list hands re-edited and resent messages back to the composer. Leaving
 * the screen stops the list before the composer is unloaded.
 */
import { reactive } from 'vue'
import type { MessageRecord } from 'qingzhi-im/client'
import type { PublicMember } from 'qingzhi-server/contracts'
import type { AppContext } from '../../context'
import type { Query } from '../../lib/url'
import { anchorOf, createMessageList } from '../../components/chat/message-list-model'
import { isOwn, otherParty } from '../../components/chat/message-rules'
import { createComposer, fileStorageUpload } from '../../components/chat/composer-model'
import { confirmBlock, unblock } from '../user/blacklist'
import { giftList, needsRecharge, type Gift } from './gifts'

export function createPrivateChat(ctx: AppContext) {
  const { SCENE } = ctx.imConstants
  const state = reactive({
    friend: null as PublicMember | null,
    giftlist: [] as Gift[],
  })
  const friendId = () => state.friend?._id ?? ''
  const list = createMessageList(ctx, {
    historyKey: () => ({ userId: friendId() }),
    // The first test keeps every message out until the friend is loaded, as an empty other party
    // would otherwise equal the empty friendId. Messages with a groupId are refused whoever wrote
    // them.
    belongs: (m) => !!friendId() && !m.groupId && otherParty(m, list.state.currentUser._id) === friendId(),
    scene: SCENE.PRIVATE,
    readLog: { ok: '标记私聊已读成功', failed: '标记私聊已读失败' },
    // `composer` is declared further down, so the list must not call this or `resend` while it is
    // still being created.
    reEdit: (text) => composer.editRecalledText(text),
    nicknameOf: (id) => (id === friendId() ? state.friend?.nickname : undefined),
    resend: (m) => composer.resendMessage(m),
  })
  const composer = createComposer(ctx, {
    // A function, not a value: getUserById replaces `to` after the composer has been built.
    to: () => list.state.to,
    append: list.append,
    gift: true,
    customizedUpload: fileStorageUpload(ctx),
  })

  async function getUserById(id: string) {
    const answer = await ctx.backend.getUserById({ id }, { loading: false })
    // Only a missing answer is queued for another try; an answer with a non-zero code ends here.
    if (!answer) list.retryWhenConnected(() => void getUserById(id))
    if (answer?.code !== 0 || !answer.data) return
    const friend = answer.data
    state.friend = friend
    list.state.to = {
      id: friend._id,
      type: SCENE.PRIVATE,
      data: { name: friend.nickname, avatar: friend.avatar },
    }
    // Runs after the friend is set, because historyKey takes its userId from there.
    list.loadHistoryMessage(true)
    ctx.nav.setTitle(friend.nickname)
    list.subscribe()
    list.initialAudioPlayer()
  }

  async function getGift() {
    const answer = await ctx.backend.getGift({}, { loading: false })
    if (!answer) list.retryWhenConnected(() => void getGift())
    state.giftlist = giftList(answer?.data)
  }

  function onLoad(query: Query) {
    list.start()
    const to = query.to ?? ''
    if (!to) return
    const at = anchorOf(query)
    if (at) list.openAt(at)
    void getUserById(to)
    void getGift()
  }

  /** With too few diamonds, the member is offered the wallet; with enough, choosing does no more. */
  async function chooseGift(gift: Gift) {
    if (!needsRecharge(list.state.currentUser.balance, gift.terms)) return
    const recharge = await ctx.feedback.modal({
      title: '提示',
      content: '钻石不足,请前往充值',
      confirmText: '确定',
      cancelText: '取消',
    })
    if (recharge) ctx.nav.navigate('/pages/user/wallet')
  }

  /** The chat's menu: what a member does about the person they talk to. */
  async function openMenu() {
    const peer = list.state.to?.id
    if (!peer) return
    const chosen = await ctx.feedback.actionSheet({ items: ['加入黑名单', '移出黑名单'] })
    // The choice is the item's position: 0 blocks, 1 unblocks, and any other result does nothing.
    if (chosen === 0) await confirmBlock(ctx, peer)
    if (chosen === 1) await unblock(ctx, peer)
  }

  // `||` lets an empty avatar string fall through to the default picture, as a missing one does.
  const avatarOf = (m: MessageRecord) =>
    (isOwn(m, list.state.currentUser._id) ? list.state.currentUser.avatar : state.friend?.avatar) ||
    ctx.settings.defaultAvatar

  return {
    state,
    list,
    composer,
    onLoad,
    onShow: () => composer.onShow(),
    onReachBottom: () => list.loadNewer(),
    onPullDownRefresh: () => list.loadHistoryMessage(false),
    onUnload() {
      list.stop()
      composer.onUnload()
    },
    getUserById,
    getGift,
    chooseGift,
    openMenu,
    avatarOf,
  }
}

export type PrivateChatModel = ReturnType<typeof createPrivateChat>
