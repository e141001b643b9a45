import { computed, reactive, shallowRef } from 'vue'
import type { ConversationRecord, HeldConversations } from 'qingzhi-im/client'
import type { AppContext } from '../../context'
import { hasInviter, isSignedIn, type UserInfo } from '../../store/user-info'
import { loginPage, type Route } from '../../pages'
import { isDisconnected } from '../../services/im'
import { applyTabBadge } from '../../services/im-handlers'
import { createNotificationOffer } from './notification-offer'
import { mergeConversations, rowOf } from './conversation-rows'
import { createKeyedPages } from '../../components/keyed-pages'
import { friendPage } from '../../services/friends'
import type { ListedFriend } from 'qingzhi-server/contracts'
import { createHomeSearch } from './home-search'

export interface FixedEntry {
  name: string
  description: string
  avatar: string
  isOfficial: boolean
  unreadCount: number
  /** Empty for an entry with nowhere to go. */
  url: Route | ''
}

export interface Notice {
  title?: string
  text: string
  [field: string]: unknown
}

export function createHomes(ctx: AppContext) {
  const state = reactive({
    messageList: [
      {
        name: '系统公告',
        description: '分享美好生活，打造健康有趣的社交圈',
        avatar: ctx.settings.noticeIcon,
        isOfficial: false,
        unreadCount: 0,
        url: '/pages/index/Notice',
      },
    ] as FixedEntry[],
    currentUser: null as UserInfo | null,
    actionPopup: { conversation: null as ConversationRecord | null, visible: false },
    show: false,
    notice: { text: '' } as Notice,
    /** A further page of conversations is on its way. */
    loadingMore: false,
    /** Every page of the member's conversations is held; nothing to ask for before the first is here. */
    finished: true,
    /**
     * The IM service has answered for the list once, with it or with a failure: until then an empty list
     * is one still on its way, not a member without conversations.
     */
    listed: false,
  })
  // Replaced whole on every update and never changed in place, so they need no deep watching: a list of
  // hundreds re-merges without a proxy for each record.
  const messageList1 = shallowRef<readonly ListedFriend[]>([])
  const conversations = shallowRef<readonly ConversationRecord[]>([])
  /** One row as drawn now; the view asks only for the rows in view. */
  function rowFor(c: ConversationRecord, now = Date.now()) {
    return rowOf(c, state.currentUser?._id ?? '', {
      now,
      defaultAvatar: ctx.settings.defaultAvatar,
      defaultGroupAvatar: ctx.settings.defaultGroupAvatar,
    })
  }
  const rows = computed(() => {
    const now = Date.now()
    return conversations.value.map((c) => rowFor(c, now))
  })
  // Groups this screen has asked the IM client to follow; it keeps following them across reconnects.
  const subscribed = new Set<string>()
  let listening = false
  const notifications = createNotificationOffer(ctx)
  const search = createHomeSearch(ctx, {
    selfId: () => state.currentUser?._id ?? '',
    // The list holds every chat the member has, friends and groups without messages included.
    chatOf: (m, peerId) =>
      conversations.value.find((c) => (m.groupId ? c.groupId === peerId : !c.groupId && c.userId === peerId))
        ?.data,
  })

  // The IM service's last word, kept so the groups can be merged in when their refresh lands later.
  let latest: readonly ConversationRecord[] | null = null

  function remerge() {
    if (latest === null) return
    // Friends and groups with nothing said yet come after the last conversation, so only once the last
    // page is held: before, one of them may still have a conversation on a page to come.
    if (!state.finished) {
      conversations.value = latest
      return
    }
    const groups = ctx.groups.groupsOf(state.currentUser)
    conversations.value = mergeConversations(latest, messageList1.value, groups)
  }

  function merge(list: HeldConversations) {
    state.listed = true
    latest = list.conversations
    state.finished = !list.hasMore
    remerge()
  }

  // Friends without a conversation come after all conversations, so a page of them is enough until the
  // member scrolls to the end of the list; the list then asks for the next.
  const friendPages = createKeyedPages<ListedFriend>({
    fetch: (last) => friendPage(ctx, last),
    held: () => messageList1.value,
    apply: (friends) => {
      messageList1.value = friends
      remerge()
    },
  })

  /**
   * The next page, as the member scrolls towards the end of the rows shown: of conversations while
   * some are still to come, then of friends. Not before the conversations are in: until then the list
   * is empty, and its end is in view without any scrolling.
   */
  function loadMore() {
    if (latest === null) return
    if (state.finished) {
      void friendPages.load()
      return
    }
    if (state.loadingMore) return
    state.loadingMore = true
    ctx.im.moreConversations({
      onSuccess: ({ content }) => {
        state.loadingMore = false
        merge(content)
      },
      onFailed: (error) => {
        state.loadingMore = false
        ctx.log.error('获取更多会话失败, error:', error)
      },
    })
  }

  async function onLoad() {
    const answer = await ctx.backend.getNotice({}, { loading: false })
    if (answer?.code !== 0) return
    const notice = answer.data
    if (notice && typeof notice === 'object') {
      state.notice = { ...notice, text: typeof notice.text === 'string' ? notice.text : '' }
      state.show = true
    }
  }

  /** A member whose account lost its inviter is signed out; the next show then sends them to sign in. */
  async function checkInviter() {
    const answer = await ctx.account.getCurrentUserInfo({ loading: false })
    if (answer?.code === 0 && !hasInviter(answer.userInfo)) await ctx.account.logout({ loading: false })
  }

  function onShow() {
    void checkInviter()
    const user = ctx.store.$user.userInfo
    state.currentUser = isSignedIn(user) ? user : null
    if (!isSignedIn(user)) {
      // The sign-in page replaces the stack: a back from it must not land here and send it again.
      ctx.nav.reLaunch(loginPage)
      return
    }
    // The lookup answers from memory; groups it learns of by this refresh are followed when it lands.
    void ctx.groups.refresh(user._id).then(() => {
      subscribeGroups(user)
      remerge()
    })
    void fetchFriends(user)
    notifications.schedule(user._id)
  }

  async function fetchFriends(user: UserInfo & { _id: string }) {
    // Read from the answer, not the list's marks: the view may already be asking for the next page.
    if (!(await friendPages.load(true))) return
    if (isDisconnected(ctx.im.getConnectionStatus())) {
      ctx.feedback.showLoading()
      subscribed.clear()
      ctx.imLink.reconnect()
      subscribeGroups(user)
    }
    if (!listening) {
      ctx.im.on(ctx.imConstants.EVENT.CONVERSATIONS_UPDATED, merge)
      listening = true
    }
    ctx.im.latestConversations({
      onSuccess: ({ content }) => {
        ctx.feedback.hideLoading()
        merge(content)
        applyTabBadge(ctx.nav, content.unreadTotal)
      },
      onFailed: (error) => {
        ctx.feedback.hideLoading()
        state.listed = true
        ctx.log.error('获取最新会话列表失败, error:', error)
      },
    })
  }

  function subscribeGroups(user: UserInfo) {
    const groupIds = ctx.groups
      .groupsOf(user)
      .map((g) => g._id)
      .filter((id) => !subscribed.has(id))
    if (!groupIds.length || isDisconnected(ctx.im.getConnectionStatus())) return
    groupIds.forEach((id) => subscribed.add(id))
    ctx.im.subscribeGroups({
      groupIds,
      onSuccess: () => ctx.log.log('订阅群消息成功'),
      onFailed: (error) => {
        groupIds.forEach((id) => subscribed.delete(id))
        ctx.log.log('订阅群消息失败:', error)
      },
    })
  }

  function onUnload() {
    search.stop()
    if (listening) ctx.im.off(ctx.imConstants.EVENT.CONVERSATIONS_UPDATED, merge)
    listening = false
  }

  function openChat(c: ConversationRecord) {
    if (c.type === ctx.imConstants.SCENE.GROUP) {
      if (c.groupId) ctx.nav.navigate('/pages/test/groupChat', { to: c.groupId })
    } else if (c.userId) ctx.nav.navigate('/pages/test/privateChat', { to: c.userId })
  }

  function openActions(conversation: ConversationRecord) {
    state.actionPopup = { conversation, visible: true }
  }

  function closeActions() {
    state.actionPopup = { conversation: null, visible: false }
  }

  function togglePin() {
    const conversation = state.actionPopup.conversation
    closeActions()
    if (!conversation) return
    const wasTop = conversation.top
    ctx.im.topConversation({
      conversation,
      top: !wasTop,
      onSuccess: () => ctx.feedback.toast(`${wasTop ? '取消置顶' : '置顶'}成功`),
      onFailed: (error) => ctx.log.error('置顶失败', error),
    })
  }

  async function removeChat() {
    const conversation = state.actionPopup.conversation
    const confirmed = await ctx.feedback.modal({ content: '确认删除这条会话吗？' })
    closeActions()
    if (!confirmed || !conversation) return
    ctx.im.removeConversation({
      conversation,
      onSuccess: () => ctx.log.log('删除会话成功'),
      onFailed: (error) => ctx.log.error(error),
    })
  }

  function openEntry(entry: FixedEntry) {
    if (entry.url) ctx.nav.navigate(entry.url)
    else ctx.feedback.toast('客服未配置')
  }

  function closeNotice() {
    state.show = false
  }

  const openAddressBook = () => ctx.nav.navigate('/pages/user/addressbook')
  const openAddFriends = () => ctx.nav.navigate('/pages/user/addfriends')

  return {
    state,
    messageList1,
    conversations,
    rows,
    rowFor,
    onLoad,
    onShow,
    onUnload,
    loadMore,
    friendPaging: friendPages.paging,
    checkInviter,
    openEntry,
    closeNotice,
    openAddressBook,
    openAddFriends,
    openChat,
    openActions,
    closeActions,
    togglePin,
    removeChat,
    search,
    offer: notifications.offer,
    acceptNotifications: notifications.accept,
    declineNotifications: notifications.decline,
  }
}

export type HomesModel = ReturnType<typeof createHomes>
