import { reactive } from 'vue'
import type { ConnectionStatus, ImClient, MessageRecord, Scene, Target } from 'qingzhi-im/client'
import type { AppContext } from '../../context'
import { EMOJI_TABLE } from '../../lib/emoji'
import { createEmojiDecoder } from '../../lib/emoji-decoder'
import type { UserInfo } from '../../store/user-info'
import { END_OFFSET, isOwn, recallNotice, showsTime } from './message-rules'
import { createChatPlayback } from './playback-model'
import { createMessageSelection } from './selection-model'

/** How many messages one page of history holds. */
export const PAGE_SIZE = 10

/** The message a chat's address opens it at (`at` its id, `ts` its time), when both are there and sound. */
export function anchorOf(query: {
  at?: string
  ts?: string
}): { messageId: string; timestamp: number } | null {
  const timestamp = Number(query.ts)
  if (!query.at || !Number.isSafeInteger(timestamp) || timestamp <= 0) return null
  return { messageId: query.at, timestamp }
}

/** The IM client's operations the list uses. */
export type ListIm = Pick<
  ImClient,
  'history' | 'deleteMessage' | 'recallMessage' | 'markMessageAsRead' | 'on' | 'off'
>

export type ListContext = Pick<AppContext, 'feedback' | 'timers' | 'store' | 'log' | 'nav' | 'playback'> & {
  im: ListIm
  settings: Pick<AppContext['settings'], 'emojiBaseUrl'>
  imConstants: AppContext['imConstants']
}

/** What a chat screen plugs into the list. */
export interface ListOptions {
  /** Which conversation's history to page through. */
  historyKey: () => { userId: string } | { groupId: string }
  /** Whether an incoming or deleted message is one of this conversation's. */
  belongs: (message: MessageRecord) => boolean
  scene: Scene
  /** Read marking, with the words its outcome is logged with. */
  readLog: { ok: string; failed: string }
  /** "重新编辑": hands a recalled text to the composer. */
  reEdit: (text: string) => void
  /** A member's nickname as the screen has it from the back end, for recall notices. */
  nicknameOf: (id: string) => string | undefined
  /** The failure mark's resend: the composer sends the message again. */
  resend: (message: MessageRecord) => void
  /** Told of each incoming message of this conversation once it is in the list. */
  received?: (message: MessageRecord) => void
}

export function createMessageList(ctx: ListContext, options: ListOptions) {
  const playback = createChatPlayback(ctx)
  const selection = createMessageSelection(ctx, {
    messages: () => state.history.messages,
    removed: (gone) =>
      (state.history.messages = state.history.messages.filter((m) => !gone.has(m.messageId))),
    selfId: () => selfId(),
    now: () => (state.now = ctx.timers.clock()),
  })
  const state = reactive({
    /** The screen's Chat target; empty until its friend or group is loaded. */
    to: null as Target | null,
    currentUser: {} as UserInfo,
    history: {
      messages: [] as MessageRecord[],
      allLoaded: false,
      loading: false,
      /** Whether the list reaches the conversation's newest message; not while it is opened at an old one. */
      atLatest: true,
      /** Newer messages are on their way, read forward from the last one held. */
      loadingNewer: false,
      /** The message the chat was opened at (a search result), marked until the member leaves it. */
      found: '',
    },
    emoji: {
      url: ctx.settings.emojiBaseUrl,
      map: EMOJI_TABLE,
      decoder: createEmojiDecoder(ctx.settings.emojiBaseUrl),
    },
    ...playback.state,
    ...selection.state,
    /** The time the list was last drawn against; the time windows of recall and re-editing read it. */
    now: ctx.timers.clock(),
  })
  /** The screen has been closed: answers still on their way change nothing. */
  let closed = false
  const selfId = () => state.currentUser._id
  const markedFor = (m: MessageRecord) => state.history.messages.some((x) => x.messageId === m.messageId)

  function scrollToBottom() {
    ctx.nav.pageScrollTo(END_OFFSET)
  }

  /**
   * The open chat marks read with every message it is shown; while one read is on its way, those after
   * it make one more once it is answered, so a busy chat sends two read frames at a time at most, not
   * one per message (each costs the member's frame allowance and the service's writer).
   */
  let reading = false
  let readAgain = false
  function markRead() {
    const to = state.to
    if (!to) return
    if (reading) {
      readAgain = true
      return
    }
    reading = true
    const answered = () => {
      reading = false
      if (!readAgain || closed) return
      readAgain = false
      markRead()
    }
    ctx.im.markMessageAsRead({
      id: to.id,
      type: options.scene,
      onSuccess: () => {
        ctx.log.log(options.readLog.ok)
        answered()
      },
      onFailed: (e) => {
        ctx.log.log(options.readLog.failed, e)
        answered()
      },
    })
  }

  /** Where the chat opens instead of its newest page: the page that ends at this message. */
  let anchor: { messageId: string; timestamp: number } | null = null
  /** Messages that came in while the list stood away from the newest; they join it once it gets there. */
  let missed: MessageRecord[] = []

  /** Opens the chat at a message: its first page ends there, and newer ones are read on from it. */
  function openAt(at: { messageId: string; timestamp: number }) {
    anchor = at
    state.history.found = at.messageId
    state.history.atLatest = false
  }

  function loadHistoryMessage(scrollToEnd = false, fromNewest = false) {
    // Nothing is read on a screen that has gone.
    if (closed) return
    const h = state.history
    h.loading = true
    const opening = !fromNewest && !h.messages.length ? anchor : null
    // History answers what lies before a time; one past the message's own puts it last on its page.
    const lastTimestamp = fromNewest
      ? null
      : h.messages.length
        ? h.messages[0].timestamp
        : opening && opening.timestamp + 1
    ctx.im.history({
      ...options.historyKey(),
      lastTimestamp,
      limit: PAGE_SIZE,
      onSuccess: ({ content }) => {
        ctx.nav.stopPullDownRefresh()
        h.loading = false
        if (opening) {
          anchor = null
          h.messages = content
          if (content.length < PAGE_SIZE) h.allLoaded = true
          markRead()
          loadNewer()
          return
        }
        if (!content.length) {
          h.allLoaded = true
          return
        }
        if (lastTimestamp === null) h.messages = [...content, ...stillOnTheirWay(content)]
        else h.messages.unshift(...content)
        if (content.length < PAGE_SIZE) h.allLoaded = true
        if (scrollToEnd) {
          scrollToBottom()
          markRead()
        }
      },
      onFailed: (e) => {
        ctx.log.warn('获取历史消息失败:', e)
        ctx.nav.stopPullDownRefresh()
        h.loading = false
      },
    })
  }

  /** The page after the last message held, while the list stands away from the newest. */
  function loadNewer() {
    const h = state.history
    if (closed || h.atLatest || h.loadingNewer) return
    const last = h.messages[h.messages.length - 1]
    if (!last) {
      backToLatest()
      return
    }
    h.loadingNewer = true
    ctx.im.history({
      ...options.historyKey(),
      afterTimestamp: last.timestamp,
      limit: PAGE_SIZE,
      onSuccess: ({ content }) => {
        h.loadingNewer = false
        if (closed || h.atLatest) return
        h.messages.push(...content.filter((m) => !markedFor(m)))
        if (content.length < PAGE_SIZE) reachedLatest()
      },
      onFailed: (e) => {
        ctx.log.warn('获取历史消息失败:', e)
        h.loadingNewer = false
      },
    })
  }

  function reachedLatest() {
    const h = state.history
    h.atLatest = true
    const late = missed.filter((m) => !markedFor(m))
    missed = []
    if (late.length) h.messages.push(...late)
  }

  /** "回到最新": the newest page, as a chat opens, leaving the message it was opened at. */
  function backToLatest() {
    const h = state.history
    anchor = null
    missed = []
    h.found = ''
    h.atLatest = true
    h.allLoaded = false
    loadHistoryMessage(true, true)
  }

  /**
   * The member's own messages of the list that the first page lacks because they have not reached the
   * service yet (sent while the chat was cut off): they stay, after the page, with their marks.
   */
  function stillOnTheirWay(page: readonly MessageRecord[]) {
    const paged = new Set(page.map((m) => m.messageId))
    return state.history.messages.filter(
      (m) => isOwn(m, selfId()) && m.status !== 'success' && !paged.has(m.messageId),
    )
  }

  /** Puts a message into the list: the composer's, the moment it is made, and incoming ones. */
  function append(message: MessageRecord) {
    // What the member sends belongs after the newest, so a list opened at an old message goes there.
    if (!state.history.atLatest) backToLatest()
    if (!markedFor(message)) state.history.messages.push(message)
    scrollToBottom()
  }

  function onMessageReceived(message: MessageRecord) {
    if (!options.belongs(message)) return
    if (state.history.atLatest) append(message)
    else if (!missed.some((m) => m.messageId === message.messageId)) missed.push(message)
    markRead()
    options.received?.(message)
  }

  function onMessageDeleted(list: MessageRecord[]) {
    const gone = new Set(list.filter(options.belongs).map((m) => m.messageId))
    if (!gone.size) return
    const h = state.history
    if (h.messages.some((m) => gone.has(m.messageId)))
      h.messages = h.messages.filter((m) => !gone.has(m.messageId))
  }

  const renderMessageDate = (index: number) => showsTime(state.history.messages, index)

  function editRecalledMessage(message: MessageRecord) {
    // Only a text is offered for editing again, and only its sender keeps what it said.
    if (message.type === 'text' && typeof message.payload.text === 'string')
      options.reEdit(message.payload.text)
  }

  /** The recalled message's notice as drawn now. */
  const recalledNotice = (m: MessageRecord) => recallNotice(m, selfId(), state.now, options.nicknameOf)

  // ---- lifecycle, as each screen steps through it ----

  // ---- a screen opened while cut off ----

  /** Loads that could not reach the back end; they run again when the IM connection is back. */
  const unreached = new Set<() => void>()

  /** `load` found no network: it is tried again by itself once the connection returns. */
  function retryWhenConnected(load: () => void) {
    if (!closed) unreached.add(load)
  }

  function onConnectionStatus(status: ConnectionStatus) {
    if (status !== 'connected' || closed) return
    const loads = [...unreached]
    unreached.clear()
    for (const load of loads) load()
  }

  const received = () =>
    options.scene === ctx.imConstants.SCENE.GROUP
      ? ctx.imConstants.EVENT.GROUP_MESSAGE_RECEIVED
      : ctx.imConstants.EVENT.PRIVATE_MESSAGE_RECEIVED
  let subscribed = false
  let ticking: number | undefined

  /** Listens for the conversation's messages; a screen closed before its friend or group came stays deaf. */
  function subscribe() {
    if (subscribed || closed) return
    subscribed = true
    ctx.im.on(received(), onMessageReceived)
    ctx.im.on(ctx.imConstants.EVENT.MESSAGE_DELETED, onMessageDeleted)
  }

  function start() {
    state.currentUser = ctx.store.$user.userInfo
    ctx.im.on(ctx.imConstants.EVENT.CONNECTION_STATUS_CHANGED, onConnectionStatus)
    // The windows of recall and re-editing close while the member looks; the notices follow.
    ticking = ctx.timers.setInterval(() => (state.now = ctx.timers.clock()), 5000)
  }

  function stop() {
    closed = true
    unreached.clear()
    ctx.im.off(ctx.imConstants.EVENT.CONNECTION_STATUS_CHANGED, onConnectionStatus)
    if (subscribed) {
      ctx.im.off(received(), onMessageReceived)
      ctx.im.off(ctx.imConstants.EVENT.MESSAGE_DELETED, onMessageDeleted)
      subscribed = false
    }
    if (ticking !== undefined) ctx.timers.clearInterval(ticking)
    playback.close()
  }

  return {
    /** The list's state, with the playback's and the selection's as its parts. */
    state,
    start,
    stop,
    subscribe,
    retryWhenConnected,
    markRead,
    loadHistoryMessage,
    openAt,
    loadNewer,
    backToLatest,
    append,
    onMessageReceived,
    onMessageDeleted,
    renderMessageDate,
    initialAudioPlayer: playback.initialAudioPlayer,
    playAudio: playback.playAudio,
    showImageFullScreen: playback.showImageFullScreen,
    playVideo: playback.playVideo,
    onVideoFullScreenChange: playback.onVideoFullScreenChange,
    showActionPopup: selection.showActionPopup,
    hideActionPopup: selection.hideActionPopup,
    deleteSingleMessage: selection.deleteSingleMessage,
    deleteMultipleMessages: selection.deleteMultipleMessages,
    deleteMessage: selection.deleteMessage,
    recallMessage: selection.recallMessage,
    showCheckBox: selection.showCheckBox,
    hideCheckBox: selection.hideCheckBox,
    selectMessages: selection.selectMessages,
    recalledNotice,
    editRecalledMessage,
    resendMessage: (m: MessageRecord) => options.resend(m),
    scrollToBottom,
    /** Whether the list has the message already (the composer's own, or a page that held it). */
    holds: markedFor,
  }
}

export type MessageList = ReturnType<typeof createMessageList>
