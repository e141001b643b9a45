import {
  ERROR,
  SCENE,
  SUBSCRIBE,
  type AuthResult,
  type ConversationList,
  type ConversationRecord,
  type EventFrame,
  type MessageContent,
  type MessageKind,
  type MessageOf,
  type MessageRecord,
  type Notification,
  type PartyData,
  type Payloads,
  type Scene,
} from '../records.js'
import { DEFAULT_CACHE_LIMITS } from './cache.js'
import { Connection } from './connection.js'
import { Conversations, conversationTarget, type HeldConversations } from './conversations.js'
import { EVENT, Emitter, type EventMap, type EventName } from './emitter.js'
import { Messages } from './messages.js'
import { Push } from './push.js'
import { Sync } from './sync.js'
import {
  failure,
  type Callbacks,
  type ConnectionStatus,
  type CustomMessageOptions,
  type ImClientOptions,
  type ImageMessageOptions,
  type MediaMessageOptions,
  type Requester,
  type Result,
  type SocketFactory,
  type TextMessageOptions,
} from './types.js'
import { Uploader } from './upload.js'

export { ERROR, EVENT, SCENE }
export type {
  EventMap,
  EventName,
  ConversationList,
  HeldConversations,
  ConversationRecord,
  MessageContent,
  MessageKind,
  MessageOf,
  MessageRecord,
  Notification,
  PartyData,
  Payloads,
  Scene,
}
export type { CacheLimits } from './cache.js'
export type {
  Callbacks,
  ConnectionStatus,
  CustomKind,
  CustomMessageOptions,
  ImClientOptions,
  ImageMessageOptions,
  MediaFile,
  MediaMessageOptions,
  TextMessageOptions,
  ImError,
  Result,
  SocketFactory,
  SocketLike,
  Target,
  UploadArgs,
  UploadHook,
} from './types.js'

/**
 * The one client of the IM service an app holds: connect as a member, then the operations, events and
 * scenes the screens use. Every operation answers later through its callbacks, never by throwing.
 */
export class ImClient {
  private readonly emitter = new Emitter<EventMap>()
  private readonly connection: Connection
  private readonly sync: Sync
  private readonly messages: Messages
  private readonly conversations: Conversations
  private readonly push: Push
  private readonly groups = new Set<string>()

  constructor(options: ImClientOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket
    if (!Socket) throw new Error('no WebSocket implementation: pass one as the WebSocket option')
    this.connection = new Connection({
      url: options.url,
      appKey: options.appKey,
      Socket,
      reconnectMinDelayMs: options.reconnectMinDelayMs ?? 500,
      reconnectMaxDelayMs: options.reconnectMaxDelayMs ?? 30_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 15_000,
      prepare: (direct) => this.prepare(direct),
      onEvent: (e) => this.onEvent(e),
    })
    const request = this.connection.request
    const me = () => this.connection.me
    this.conversations = new Conversations({
      emitter: this.emitter,
      request,
      self: () => me()?.id ?? null,
      adopt: (m) => this.messages.ingest(m, { live: false }),
    })
    this.messages = new Messages({
      emitter: this.emitter,
      request,
      me,
      reactive: options.reactive ?? ((x) => x),
      uploader: new Uploader({
        url: options.url,
        auth: () => this.connection.auth,
        token: () => me()?.getToken() ?? null,
      }),
      conversations: () => this.conversations,
      saw: (m) => this.sync.saw(m),
      sendTimeoutMs: options.sendTimeoutMs ?? 60_000,
      offlineFailMs: options.offlineFailMs ?? 10_000,
      connected: () => this.connection.isReady,
      retryNow: () => this.connection.retryNow(),
      cacheLimits: { ...DEFAULT_CACHE_LIMITS, ...options.cache },
    })
    this.sync = new Sync({
      sink: {
        live: (m) => this.messages.ingest(m, { live: true }),
        change: (c) => this.messages.change(c),
      },
      requestNow: this.connection.requestNow,
      lost: () => this.connection.drop('sync failed'),
      gapWaitMs: options.gapWaitMs ?? 150,
    })
    this.connection.events.on('status', (status) =>
      this.emitter.emit(EVENT.CONNECTION_STATUS_CHANGED, status),
    )
    this.push = new Push(options.serviceWorkerUrl)
    // On every connect the subscription is renewed where the member already allowed notifications;
    // asking them is the app's own step, never a side effect of connecting.
    this.connection.events.on(
      'connected',
      () => void this.push.enable(this.connection.auth, this.connection.request, false),
    )
    this.listenToPage()
  }

  // ---- connection ----

  getConnectionStatus(): ConnectionStatus {
    return this.connection.status
  }

  connect(
    opts: {
      id: string
      data: PartyData
      /**
       * The token provider: fetches a fresh access token from the back end. Called on every (re)connect,
       * and once more when the service refuses a token (it expired before it was used).
       */
      getToken?: () => string | Promise<string>
      /** A fixed token instead of a provider; once it expires, reconnecting fails. */
      token?: string
      visible?: boolean
    } & Callbacks<Result<AuthResult>>,
  ) {
    const provider = opts.getToken
    const getToken = provider ? async () => provider() : opts.token ? async () => opts.token as string : null
    if (!opts.id || !getToken) {
      opts.onFailed?.({ code: ERROR.BAD_FRAME, content: 'id and a token are required' })
      return
    }
    if (this.connection.me && this.connection.me.id !== opts.id) this.reset()
    const visible =
      opts.visible ?? (typeof document === 'undefined' ? true : document.visibilityState !== 'hidden')
    this.connection.start(
      {
        id: opts.id,
        data: { name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' },
        getToken,
        renewable: !!provider,
        visible,
      },
      opts,
    )
  }

  /** Ends the session on this device: no reconnect until `connect` is called again. */
  disconnect() {
    this.connection.stop()
  }

  private reset() {
    this.disconnect()
    this.messages.clear()
    this.conversations.clear()
    this.groups.clear()
    this.sync.reset()
  }

  /**
   * A new socket: its group subscriptions again, what was missed meanwhile, then the list: its first
   * page on the first connect, afterwards only the conversations that changed while away.
   */
  private async prepare(direct: Requester) {
    await this.sync.catchUp(direct, async () => {
      if (this.groups.size)
        for (const groupIds of inFrames([...this.groups]))
          await direct('subscribe', { groupIds }).catch(() => {})
    })
    await this.conversations.catchUp(direct)
  }

  private onEvent(e: EventFrame) {
    if (e.ev === 'message') this.sync.onLive(e.message)
    else if (e.ev === 'conversation') this.conversations.update(e)
    else this.messages.onEvent(e)
  }

  private listenToPage() {
    if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
      document.addEventListener('visibilitychange', () =>
        this.connection.setVisible(document.visibilityState !== 'hidden'),
      )
    }
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function')
      window.addEventListener('online', () => this.connection.retryNow())
  }

  // ---- events ----

  on<K extends EventName>(event: K, handler: EventMap[K]) {
    this.emitter.on(event, handler)
  }

  off<K extends EventName>(event: K, handler: EventMap[K]) {
    this.emitter.off(event, handler)
  }

  private run<T>(cb: Callbacks<Result<T>>, work: () => Promise<T>) {
    work().then(
      (content) => cb.onSuccess?.({ code: 200, content }),
      (err) => cb.onFailed?.(failure(err)),
    )
  }

  // ---- conversations ----

  /**
   * The conversations this device holds, brought up to date: the first page when none is held yet,
   * else only what changed since the last answer. `hasMore` says whether `moreConversations` has more.
   */
  latestConversations(opts: Callbacks<Result<HeldConversations>> = {}) {
    this.run(opts, async () => {
      await this.conversations.catchUp()
      return this.conversations.snapshot()
    })
  }

  /** The next page of the list after those held, answering everything held with it. */
  moreConversations(opts: Callbacks<Result<HeldConversations>> = {}) {
    this.run(opts, async () => {
      await this.conversations.nextPage()
      return this.conversations.snapshot()
    })
  }

  subscribeGroups(opts: { groupIds: string[] } & Callbacks<Result<{ groupIds: string[] }>>) {
    this.run(opts, async () => {
      let r: { groupIds: string[] } = { groupIds: [] }
      for (const groupIds of inFrames(opts.groupIds)) {
        r = await this.connection.request('subscribe', { groupIds })
        for (const g of r.groupIds) this.groups.add(g)
      }
      return r
    })
  }

  topConversation(opts: { conversation: ConversationRecord; top: boolean } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.connection.request('pin', { target: conversationTarget(opts.conversation), top: opts.top })
      return null
    })
  }

  removeConversation(
    opts: { conversation: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'> } & Callbacks<Result<null>>,
  ) {
    this.run(opts, async () => {
      await this.connection.request('remove', { target: conversationTarget(opts.conversation) })
      return null
    })
  }

  // ---- messages ----

  history(
    opts: {
      userId?: string
      groupId?: string
      lastTimestamp?: number | null
      /** Reads forward instead: the oldest messages after this time. */
      afterTimestamp?: number | null
      limit?: number
    } & Callbacks<Result<MessageRecord[]>>,
  ) {
    this.run(opts, async () => {
      const target = opts.groupId
        ? { type: SCENE.GROUP, id: opts.groupId }
        : opts.userId
          ? { type: SCENE.PRIVATE, id: opts.userId }
          : null
      // Refused here, as the service would refuse it: a history of nobody.
      if (!target) throw { code: ERROR.BAD_FRAME, content: 'history needs a userId or a groupId' }
      const list = await this.connection.request('history', {
        target,
        lastTimestamp: opts.lastTimestamp ?? null,
        ...(opts.afterTimestamp != null && { afterTimestamp: opts.afterTimestamp }),
        limit: opts.limit ?? 10,
      })
      return this.messages.listed(list)
    })
  }

  /** The member's newest text messages holding these words, across their conversations. */
  searchMessages(opts: { words: string; limit?: number } & Callbacks<Result<MessageRecord[]>>) {
    this.run(opts, async () => {
      const list = await this.connection.request('search', { words: opts.words, limit: opts.limit ?? 20 })
      return this.messages.listed(list)
    })
  }

  createTextMessage(opts: TextMessageOptions & Callbacks<MessageRecord>) {
    return this.messages.createText(opts)
  }

  createImageMessage(opts: ImageMessageOptions & Callbacks<MessageRecord>) {
    return this.messages.createImage(opts)
  }

  createVideoMessage(opts: MediaMessageOptions & Callbacks<MessageRecord>) {
    return this.messages.createVideo(opts)
  }

  /** The recording's `duration` is in milliseconds; the payload carries seconds. */
  createAudioMessage(opts: MediaMessageOptions & Callbacks<MessageRecord>) {
    return this.messages.createAudio(opts)
  }

  createCustomMessage(opts: CustomMessageOptions & Callbacks<MessageRecord>) {
    return this.messages.createCustom(opts)
  }

  sendMessage(opts: { message: MessageRecord } & Callbacks<Result<MessageRecord>>) {
    this.run(opts, () => this.messages.send(opts.message))
  }

  markMessageAsRead(opts: { id: string; type: Scene } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.connection.request('read', { target: { id: opts.id, type: opts.type } })
      return null
    })
  }

  recallMessage(opts: { messages: MessageRecord[] } & Callbacks<Result<MessageRecord[]>>) {
    this.run(opts, () => this.messages.recall(opts.messages))
  }

  deleteMessage(opts: { messages: MessageRecord[] } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.messages.delete(opts.messages)
      return null
    })
  }

  // ---- badge, push, notification taps ----

  setBadge(opts: { badge: number } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.push.setBadge(opts.badge)
      return null
    })
  }

  /** Registers the handler that receives the message of a tapped push notification. */
  onNotificationTap(handler: (message: unknown) => void) {
    this.push.onTap(handler)
  }

  offNotificationTap(handler: (message: unknown) => void) {
    this.push.offTap(handler)
  }

  /**
   * Subscribes this browser to push notifications, asking the browser's permission first if it was
   * never asked; false where the member refused or the browser lacks what it needs.
   */
  enablePush(): Promise<boolean> {
    return this.push.enable(this.connection.auth, this.connection.request, true)
  }
}

export function createImClient(options: ImClientOptions) {
  return new ImClient(options)
}

/** Group ids in frames the service takes; an empty list is one empty frame, which answers the list. */
function inFrames(ids: string[]): string[][] {
  const frames: string[][] = []
  for (let i = 0; i < ids.length; i += SUBSCRIBE.MAX_IDS) frames.push(ids.slice(i, i + SUBSCRIBE.MAX_IDS))
  return frames.length ? frames : [[]]
}
