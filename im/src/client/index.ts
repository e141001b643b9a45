import {
  CLOSE,
  ERROR,
  SCENE,
  messageConversationKey,
  type AuthResult,
  type ConversationList,
  type ConversationRecord,
  type EventFrame,
  type MessageRecord,
  type Notification,
  type PartyData,
  type Scene,
  type ServerFrame,
  type SyncResult,
} from '../protocol.js'
import { EVENT, Emitter, type EventMap, type EventName } from './emitter.js'
import { Marks } from './marks.js'
import { imageThumbnail, setAppBadge, urlBase64ToUint8Array, videoThumbnail } from './media.js'

export { EVENT, SCENE }
export type {
  EventMap,
  EventName,
  ConversationList,
  ConversationRecord,
  MessageRecord,
  Notification,
  PartyData,
  Scene,
}

export type ConnectionStatus = 'connecting' | 'connected' | 'reconnecting' | 'disconnected'

export interface ImError {
  code: number
  content: string
}
export interface Callbacks<T> {
  onSuccess?: (result: T) => void
  onFailed?: (error: ImError) => void
}
export interface Result<T> {
  code: 200
  content: T
}

/** The part of the WebSocket interface we use; both the browser's and `ws` fit it. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}
export type SocketFactory = new (url: string) => SocketLike

export interface ImClientOptions {
  /** WebSocket address of the service, e.g. wss://example.com/im */
  url: string
  appKey: string
  /** The WebSocket implementation: the browser's, or `ws` in Node. Defaults to the global one. */
  WebSocket?: SocketFactory
  /** Called on every message object the library creates; the object it returns is the one kept. */
  reactive?: <T extends object>(obj: T) => T
  /** Script of the service worker that shows push notifications; push is off without it. */
  serviceWorkerUrl?: string
  reconnectMinDelayMs?: number
  reconnectMaxDelayMs?: number
  requestTimeoutMs?: number
  sendTimeoutMs?: number
}

export interface Target {
  id: string
  type: Scene
  data?: PartyData
}

export interface UploadArgs {
  file: Blob
  payload: { url: string }
}
export type UploadHook = (args: UploadArgs) => Promise<void> | void

type MediaFile = Blob & { duration?: number; name?: string }

interface Outgoing {
  to: Target
  notification?: Notification
  file?: MediaFile
  upload?: UploadHook
}

interface Pending {
  frame: Record<string, unknown> & { id: number; op: string }
  resolve: (content: unknown) => void
  reject: (err: ImError) => void
  timer: ReturnType<typeof setTimeout>
}

const randomId = () => {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const failure = (err: unknown): ImError =>
  err && typeof err === 'object' && 'code' in err && 'content' in err
    ? (err as ImError)
    : { code: ERROR.UNAVAILABLE, content: err instanceof Error ? err.message : String(err) }

const MEDIA_TYPES = new Set(['image', 'video', 'audio'])

export class ImClient {
  private readonly o: Required<Omit<ImClientOptions, 'WebSocket' | 'serviceWorkerUrl' | 'reactive'>> &
    Pick<ImClientOptions, 'serviceWorkerUrl'>
  private readonly Socket: SocketFactory
  private readonly reactive: <T extends object>(obj: T) => T
  private readonly emitter = new Emitter()
  private status: ConnectionStatus = 'disconnected'
  private ws: SocketLike | null = null
  private me: { id: string; data: PartyData; getToken: () => Promise<string>; visible: boolean } | null = null
  private auth: AuthResult | null = null
  private ready = false
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly messages = new Map<string, MessageRecord>()
  /** Messages the screens already hold: raised as received, listed by history, or made here. */
  private readonly handedOut = new WeakSet<MessageRecord>()
  private readonly outgoing = new WeakMap<MessageRecord, Outgoing>()
  private readonly marks = new Marks()
  private baselined = false
  private since = 0
  private syncing = false
  private liveBuffer: MessageRecord[] = []
  private groups = new Set<string>()
  private conversations: ConversationRecord[] = []
  private refreshTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  private readonly tapHandlers = new Set<(message: unknown) => void>()

  constructor(options: ImClientOptions) {
    this.o = {
      url: options.url,
      appKey: options.appKey,
      serviceWorkerUrl: options.serviceWorkerUrl,
      reconnectMinDelayMs: options.reconnectMinDelayMs ?? 500,
      reconnectMaxDelayMs: options.reconnectMaxDelayMs ?? 30_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 15_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 60_000,
    }
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket
    if (!Socket) throw new Error('no WebSocket implementation: pass one as the WebSocket option')
    this.Socket = Socket
    this.reactive = options.reactive ?? ((x) => x)
    this.listenToPage()
  }

  // ---- connection ----

  getConnectionStatus(): ConnectionStatus {
    return this.status
  }

  connect(
    opts: {
      id: string
      data: PartyData
      /** Fetches a fresh access token from the back end; called on every (re)connect. */
      getToken?: () => Promise<string>
      token?: string
      visible?: boolean
    } & Callbacks<Result<AuthResult>>,
  ) {
    const getToken = opts.getToken ?? (opts.token ? async () => opts.token as string : null)
    if (!opts.id || !getToken) {
      opts.onFailed?.({ code: ERROR.BAD_FRAME, content: 'id and a token are required' })
      return
    }
    if (this.me && this.me.id !== opts.id) this.reset()
    const visible =
      opts.visible ?? (typeof document === 'undefined' ? true : document.visibilityState !== 'hidden')
    this.me = {
      id: opts.id,
      data: { name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' },
      getToken,
      visible,
    }
    this.connectCallbacks = opts
    this.attempt = 0
    this.open('connecting')
  }

  private connectCallbacks: Callbacks<Result<AuthResult>> | null = null

  /** Ends the session on this device: no reconnect until `connect` is called again. */
  disconnect() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.ws
    this.ws = null
    this.ready = false
    this.status = 'disconnected'
    ws?.close(1000, 'bye')
    this.failAll({ code: ERROR.UNAVAILABLE, content: 'disconnected' })
  }

  private reset() {
    this.disconnect()
    this.messages.clear()
    this.conversations = []
    this.groups.clear()
    this.baselined = false
    this.since = 0
  }

  private open(status: ConnectionStatus) {
    this.status = status
    this.ready = false
    const url = new URL(this.o.url)
    url.searchParams.set('appKey', this.o.appKey)
    let ws: SocketLike
    try {
      ws = new this.Socket(url.toString())
    } catch {
      this.scheduleReconnect()
      return
    }
    this.ws = ws
    ws.onopen = () => void this.authenticate(ws)
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return
      try {
        this.onFrame(JSON.parse(String(ev.data)) as ServerFrame)
      } catch (err) {
        console.error('IM frame handling failed', err)
      }
    }
    ws.onerror = () => {}
    ws.onclose = (ev) => {
      if (this.ws !== ws) return
      this.ws = null
      this.ready = false
      // Answers to the handshake of this socket will never come; ordinary requests wait for the next one.
      for (const [id, p] of this.pending)
        if (p.frame.op === 'auth' || p.frame.op.startsWith('direct:')) {
          clearTimeout(p.timer)
          this.pending.delete(id)
          p.reject({ code: ERROR.UNAVAILABLE, content: 'connection lost' })
        }
      if (
        ev.code === CLOSE.AUTH_FAILED ||
        ev.code === CLOSE.SESSION_ENDED ||
        ev.code === CLOSE.TOO_MANY_CONNECTIONS
      ) {
        this.status = 'disconnected'
        const err = { code: ERROR.UNAUTHORIZED, content: ev.reason || 'connection refused' }
        this.connectCallbacks?.onFailed?.(err)
        this.connectCallbacks = null
        this.failAll(err)
        return
      }
      this.scheduleReconnect()
    }
  }

  private scheduleReconnect() {
    if (!this.me) return
    this.status = 'reconnecting'
    const base = Math.min(this.o.reconnectMaxDelayMs, this.o.reconnectMinDelayMs * 2 ** this.attempt++)
    const delay = base / 2 + Math.random() * (base / 2)
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (this.me && !this.ws) this.open('reconnecting')
    }, delay)
  }

  private async authenticate(ws: SocketLike) {
    const me = this.me
    if (!me) return
    let token: string
    try {
      token = await me.getToken()
    } catch {
      ws.close(4000, 'no token')
      return
    }
    if (this.ws !== ws) return
    const id = this.nextId++
    const answer = new Promise<AuthResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject({ code: ERROR.UNAVAILABLE, content: 'auth timeout' })
        ws.close(4000, 'auth timeout')
      }, this.o.requestTimeoutMs)
      const frame = { id, op: 'auth', token, data: me.data, visible: me.visible }
      this.pending.set(id, { frame, resolve: resolve as (c: unknown) => void, reject, timer })
      ws.send(JSON.stringify(frame))
    })
    let auth: AuthResult
    try {
      auth = await answer
    } catch {
      return
    }
    if (auth.userId !== me.id) {
      // A token minted for someone else would show this device another member's chats as its own.
      this.me = null
      this.status = 'disconnected'
      const err = { code: ERROR.UNAUTHORIZED, content: 'token issued for another member' }
      this.connectCallbacks?.onFailed?.(err)
      this.connectCallbacks = null
      this.failAll(err)
      ws.close(1000, 'wrong member')
      return
    }
    this.auth = auth
    this.attempt = 0
    try {
      await this.catchUp(ws)
    } catch {
      ws.close(4000, 'sync failed')
      return
    }
    if (this.ws !== ws) return
    this.status = 'connected'
    this.ready = true
    // Everything not yet answered goes again, in its first order; sends keep their messageId.
    for (const p of [...this.pending.values()].sort((a, b) => a.frame.id - b.frame.id))
      ws.send(JSON.stringify(p.frame))
    this.connectCallbacks?.onSuccess?.({ code: 200, content: auth })
    this.connectCallbacks = null
    void this.enablePush()
  }

  /** Fills what was missed before live events apply, so nothing is shown twice or out of order. */
  private async catchUp(ws: SocketLike) {
    this.syncing = true
    this.liveBuffer = []
    try {
      if (this.groups.size) await this.direct(ws, 'subscribe', { groupIds: [...this.groups] }).catch(() => {})
      if (!this.baselined) {
        const r = (await this.direct(ws, 'sync', { baseline: true })) as SyncResult
        for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
        this.since = r.serverTime
        this.baselined = true
      } else {
        let more = true
        while (more) {
          const r = (await this.direct(ws, 'sync', {
            marks: this.marks.toJSON(),
            since: this.since,
          })) as SyncResult
          for (const m of r.messages) this.ingest(m, { live: true })
          for (const c of r.changes) {
            const obj = this.messages.get(c.messageId)
            if (obj) this.applyChange(obj, c)
          }
          for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
          // Server clocks of several processes differ a little; re-reading a few seconds is harmless.
          this.since = Math.max(0, r.serverTime - 5000)
          more = r.more
        }
      }
      const live = this.liveBuffer
      this.liveBuffer = []
      this.syncing = false
      for (const m of live) this.ingest(m, { live: true })
      const list = (await this.direct(ws, 'conversations', {})) as ConversationList
      this.applyConversations(list)
    } finally {
      this.syncing = false
    }
  }

  /** A request on this socket now, bypassing the queue that waits for the connection to be ready. */
  private direct(ws: SocketLike, op: string, args: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject({ code: ERROR.UNAVAILABLE, content: `${op} timed out` })
      }, this.o.requestTimeoutMs)
      const frame = { id, op, ...args }
      this.pending.set(id, { frame: { ...frame, op: `direct:${op}` }, resolve, reject, timer })
      ws.send(JSON.stringify(frame))
    })
  }

  private request(
    op: string,
    args: Record<string, unknown>,
    timeoutMs = this.o.requestTimeoutMs,
  ): Promise<unknown> {
    if (!this.me) return Promise.reject({ code: ERROR.UNAUTHORIZED, content: 'call connect first' })
    return new Promise((resolve, reject) => {
      const id = this.nextId++
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject({ code: ERROR.UNAVAILABLE, content: `${op} timed out` })
      }, timeoutMs)
      const frame = { id, op, ...args }
      this.pending.set(id, { frame, resolve, reject, timer })
      if (this.ready && this.ws) this.ws.send(JSON.stringify(frame))
    })
  }

  private failAll(err: ImError) {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      this.pending.delete(id)
      p.reject(err)
    }
  }

  private onFrame(f: ServerFrame) {
    if ('re' in f) {
      const p = this.pending.get(f.re)
      if (!p) return
      this.pending.delete(f.re)
      clearTimeout(p.timer)
      if (f.code === 0) p.resolve(f.content)
      else p.reject({ code: f.code, content: String(f.content) })
      return
    }
    this.onEvent(f)
  }

  private onEvent(e: EventFrame) {
    switch (e.ev) {
      case 'message':
        if (this.syncing) this.liveBuffer.push(e.message)
        else this.ingest(e.message, { live: true })
        break
      case 'read':
        for (const m of this.messages.values())
          if (
            m.senderId === this.me?.id &&
            !m.read &&
            (m.seq ?? 0) <= e.upTo &&
            messageConversationKey(m) === e.conversation
          )
            m.read = true
        this.emitConversations()
        break
      case 'recalled':
        for (const r of e.messages) {
          const m = this.messages.get(r.messageId)
          if (m) this.applyChange(m, { recalled: true, recaller: r.recaller })
        }
        this.refreshConversations()
        break
      case 'deleted': {
        const list = e.messageIds.map((id) => this.messages.get(id)).filter((m): m is MessageRecord => !!m)
        for (const m of list) this.messages.delete(m.messageId)
        if (list.length) this.emitter.emit(EVENT.MESSAGE_DELETED, list)
        break
      }
      case 'conversations':
        this.applyConversations(e)
        break
    }
  }

  private applyChange(m: MessageRecord, c: Partial<Pick<MessageRecord, 'read' | 'recalled' | 'recaller'>>) {
    if (c.read && !m.read) m.read = true
    if (c.recalled && !m.recalled) {
      m.recalled = true
      if (c.recaller) m.recaller = c.recaller
    }
  }

  /**
   * Keeps one object per message: a copy the client already holds is updated in place, so the screens
   * that show it see the change. `live` messages move the sync marks and raise events once.
   */
  private ingest(m: MessageRecord, { live }: { live: boolean }): MessageRecord {
    const existing = this.messages.get(m.messageId)
    if (live && m.seq) this.marks.saw(messageConversationKey(m), m.seq)
    if (existing) {
      if (existing.status !== 'success') existing.status = 'success'
      if (existing.timestamp !== m.timestamp) existing.timestamp = m.timestamp
      if (m.seq && existing.seq !== m.seq) existing.seq = m.seq
      this.applyChange(existing, m)
      // Known so far only as a conversation's last message: the screens have not been handed it yet.
      // The conversation list already counts it, so only the event is due.
      if (live && !this.handedOut.has(existing)) this.raiseReceived(existing)
      return existing
    }
    const obj = this.reactive({ ...m, status: 'success' as const })
    this.messages.set(obj.messageId, obj)
    if (live) {
      this.raiseReceived(obj)
      this.noteInConversation(obj)
    }
    return obj
  }

  private raiseReceived(m: MessageRecord) {
    this.handedOut.add(m)
    this.emitter.emit(m.groupId ? EVENT.GROUP_MESSAGE_RECEIVED : EVENT.PRIVATE_MESSAGE_RECEIVED, m)
  }

  private noteInConversation(m: MessageRecord) {
    const peer = m.groupId ?? (m.senderId === this.me?.id ? m.receiverId : m.senderId)
    const c = this.conversations.find((c) =>
      m.groupId ? c.groupId === peer : c.type === SCENE.PRIVATE && c.userId === peer,
    )
    if (!c) {
      // A conversation new to this device: its name and picture come from the server.
      this.refreshConversations()
      return
    }
    if ((c.lastMessage?.timestamp ?? 0) <= m.timestamp) c.lastMessage = m
    if (m.senderId !== this.me?.id) c.unread++
    this.conversations.sort(
      (a, b) =>
        Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
    )
    this.emitConversations()
  }

  private applyConversations(list: ConversationList) {
    this.conversations = list.conversations.map((c) => ({
      ...c,
      lastMessage: c.lastMessage ? this.ingest(c.lastMessage, { live: false }) : undefined,
    }))
    this.emitConversations()
  }

  private emitScheduled = false
  private emitConversations() {
    if (this.emitScheduled) return
    this.emitScheduled = true
    queueMicrotask(() => {
      this.emitScheduled = false
      this.emitter.emit(EVENT.CONVERSATIONS_UPDATED, this.conversationList())
    })
  }

  private conversationList(): ConversationList {
    const conversations = this.conversations.map((c) => ({ ...c }))
    return { conversations, unreadTotal: conversations.reduce((n, c) => n + c.unread, 0) }
  }

  private refreshConversations() {
    if (this.refreshTimer) return
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null
      this.request('conversations', {}).then(
        (list) => this.applyConversations(list as ConversationList),
        () => {},
      )
    }, 30)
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

  latestConversations(opts: Callbacks<Result<ConversationList>> = {}) {
    this.run(opts, async () => {
      const list = (await this.request('conversations', {})) as ConversationList
      this.applyConversations(list)
      return this.conversationList()
    })
  }

  subscribeGroups(opts: { groupIds: string[] } & Callbacks<Result<{ groupIds: string[] }>>) {
    this.run(opts, async () => {
      try {
        const r = (await this.request('subscribe', { groupIds: opts.groupIds })) as { groupIds: string[] }
        for (const g of r.groupIds) this.groups.add(g)
        return r
      } catch (err) {
        throw failure(err)
      }
    })
  }

  private conversationTarget(c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) {
    return { type: c.type, id: (c.type === SCENE.GROUP ? c.groupId : c.userId) ?? '' }
  }

  topConversation(opts: { conversation: ConversationRecord; top: boolean } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.request('pin', { target: this.conversationTarget(opts.conversation), top: opts.top })
      return null
    })
  }

  removeConversation(opts: { conversation: ConversationRecord } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.request('remove', { target: this.conversationTarget(opts.conversation) })
      return null
    })
  }

  // ---- messages ----

  history(
    opts: { userId?: string; groupId?: string; lastTimestamp?: number | null; limit?: number } & Callbacks<
      Result<MessageRecord[]>
    >,
  ) {
    this.run(opts, async () => {
      const target = opts.groupId
        ? { type: SCENE.GROUP, id: opts.groupId }
        : { type: SCENE.PRIVATE, id: opts.userId }
      const list = (await this.request('history', {
        target,
        lastTimestamp: opts.lastTimestamp ?? null,
        limit: opts.limit ?? 10,
      })) as MessageRecord[]
      const messages = list.map((m) => this.ingest(m, { live: false }))
      // A screen that shows these must not get them again as new arrivals.
      for (const m of messages) this.handedOut.add(m)
      return messages
    })
  }

  private create(
    type: string,
    payload: Record<string, unknown>,
    o: { to: Target; notification?: Notification; file?: MediaFile; upload?: UploadHook },
  ): MessageRecord {
    if (!this.me) throw { code: ERROR.UNAUTHORIZED, content: 'call connect first' }
    if (!o.to?.id || (o.to.type !== SCENE.PRIVATE && o.to.type !== SCENE.GROUP))
      throw { code: ERROR.BAD_FRAME, content: 'to needs an id and a scene' }
    const record: MessageRecord = {
      messageId: randomId(),
      type,
      payload,
      senderId: this.me.id,
      senderData: { ...this.me.data },
      timestamp: Date.now(),
      status: 'new',
      read: false,
      recalled: false,
    }
    if (o.to.type === SCENE.GROUP) record.groupId = o.to.id
    else record.receiverId = o.to.id
    const obj = this.reactive(record)
    this.outgoing.set(obj, { to: o.to, notification: o.notification, file: o.file, upload: o.upload })
    this.messages.set(obj.messageId, obj)
    this.handedOut.add(obj)
    return obj
  }

  private createWith(cb: Callbacks<MessageRecord>, make: () => MessageRecord): MessageRecord | undefined {
    let m: MessageRecord
    try {
      m = make()
    } catch (err) {
      const e = failure(err)
      queueMicrotask(() => cb.onFailed?.(e))
      return undefined
    }
    queueMicrotask(() => cb.onSuccess?.(m))
    return m
  }

  createTextMessage(
    opts: { text: string; to: Target; notification?: Notification } & Callbacks<MessageRecord>,
  ) {
    return this.createWith(opts, () => {
      if (typeof opts.text !== 'string' || !opts.text.trim())
        throw { code: ERROR.BAD_FRAME, content: 'text is empty' }
      return this.create('text', { text: opts.text }, opts)
    })
  }

  private localUrl(file: Blob) {
    return typeof URL.createObjectURL === 'function' && typeof document !== 'undefined'
      ? URL.createObjectURL(file)
      : ''
  }

  createImageMessage(
    opts: {
      file: MediaFile
      to: Target
      notification?: Notification
      customizedUpload?: UploadHook
    } & Callbacks<MessageRecord>,
  ) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      const url = this.localUrl(opts.file)
      return this.create(
        'image',
        {
          url,
          thumbnail: url,
          name: opts.file.name ?? '',
          size: opts.file.size,
          contentType: opts.file.type,
        },
        { ...opts, upload: opts.customizedUpload },
      )
    })
  }

  createVideoMessage(
    opts: { file: MediaFile; to: Target; notification?: Notification } & Callbacks<MessageRecord>,
  ) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      return this.create(
        'video',
        {
          video: { url: this.localUrl(opts.file), name: opts.file.name ?? '', size: opts.file.size },
          thumbnail: { url: '', width: 0, height: 0 },
        },
        opts,
      )
    })
  }

  /** The recording's `duration` is in milliseconds; the payload carries seconds. */
  createAudioMessage(
    opts: { file: MediaFile; to: Target; notification?: Notification } & Callbacks<MessageRecord>,
  ) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      const ms = Number(opts.file.duration ?? 0)
      return this.create(
        'audio',
        {
          url: this.localUrl(opts.file),
          duration: Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0,
          size: opts.file.size,
        },
        opts,
      )
    })
  }

  createCustomMessage(
    opts: {
      type: string
      payload: Record<string, unknown>
      to: Target
      notification?: Notification
    } & Callbacks<MessageRecord>,
  ) {
    return this.createWith(opts, () => {
      if (!opts.type || MEDIA_TYPES.has(opts.type) || opts.type === 'text')
        throw { code: ERROR.BAD_FRAME, content: 'a custom message needs its own type' }
      if (!opts.payload || typeof opts.payload !== 'object')
        throw { code: ERROR.BAD_FRAME, content: 'payload is required' }
      return this.create(opts.type, { ...opts.payload }, opts)
    })
  }

  private async upload(blob: Blob, hook?: UploadHook): Promise<string> {
    if (hook) {
      const record = { url: '' }
      await hook({ file: blob, payload: record })
      if (!record.url) throw { code: ERROR.INTERNAL, content: 'the upload hook gave no url' }
      return record.url
    }
    if (this.auth && !this.auth.mediaEnabled)
      throw { code: ERROR.NO_MEDIA_STORAGE, content: 'no media storage' }
    if (!this.me) throw { code: ERROR.UNAUTHORIZED, content: 'call connect first' }
    const base = new URL(this.o.url)
    base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:'
    base.pathname = base.pathname.replace(/\/$/, '') + '/media'
    base.search = ''
    const token = await this.me.getToken()
    const res = await fetch(base.toString(), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': blob.type || 'application/octet-stream' },
      body: blob,
    })
    const body = (await res.json().catch(() => ({}))) as { code?: number; url?: string; msg?: string }
    if (res.status === 507 || body.code === ERROR.NO_MEDIA_STORAGE)
      throw { code: ERROR.NO_MEDIA_STORAGE, content: 'no media storage' }
    if (!res.ok || !body.url) throw { code: body.code ?? res.status, content: body.msg ?? 'upload failed' }
    return body.url
  }

  private async uploadMedia(m: MessageRecord, out: Outgoing) {
    const file = out.file
    if (!file) return
    const p = m.payload as Record<string, unknown>
    if (m.type === 'image') {
      const url = await this.upload(file, out.upload)
      const thumb = await imageThumbnail(file)
      p.thumbnail = thumb ? await this.upload(thumb.blob, out.upload) : url
      if (thumb) Object.assign(p, { width: thumb.width, height: thumb.height })
      p.url = url
    } else if (m.type === 'video') {
      const url = await this.upload(file, out.upload)
      const thumb = await videoThumbnail(file)
      if (thumb)
        p.thumbnail = {
          url: await this.upload(thumb.blob, out.upload),
          width: thumb.width,
          height: thumb.height,
        }
      p.video = { ...(p.video as object), url }
    } else if (m.type === 'audio') {
      p.url = await this.upload(file, out.upload)
    }
    out.file = undefined
  }

  sendMessage(opts: { message: MessageRecord } & Callbacks<Result<MessageRecord>>) {
    const m = opts.message ? this.messages.get(opts.message.messageId) : undefined
    const out = m && this.outgoing.get(m)
    this.run(opts, async () => {
      if (!m || !out) throw { code: ERROR.BAD_FRAME, content: 'not a message created by this client' }
      if (m.status === 'sending' || m.status === 'success')
        throw { code: ERROR.CONFLICT, content: 'already sent' }
      m.status = 'sending'
      try {
        await this.uploadMedia(m, out)
        const stored = (await this.request(
          'send',
          {
            message: {
              messageId: m.messageId,
              type: m.type,
              payload: m.payload,
              to: { id: out.to.id, type: out.to.type, data: out.to.data },
              notification: out.notification,
            },
          },
          this.o.sendTimeoutMs,
        )) as MessageRecord
        this.ingest(stored, { live: true })
        m.status = 'success'
        this.noteInConversation(m)
        return m
      } catch (err) {
        // A copy that reached the server anyway turns up by sync and flips the status back to success.
        if (m.status === 'sending') m.status = 'fail'
        throw err
      }
    })
  }

  markMessageAsRead(opts: { id: string; type: Scene } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      await this.request('read', { target: { id: opts.id, type: opts.type } })
      return null
    })
  }

  recallMessage(opts: { messages: MessageRecord[] } & Callbacks<Result<MessageRecord[]>>) {
    this.run(opts, async () => {
      const r = (await this.request('recall', {
        messageIds: (opts.messages ?? []).map((m) => m.messageId),
      })) as {
        messageIds: string[]
        recaller: MessageRecord['recaller']
      }
      return r.messageIds.map((id) => {
        const m = this.messages.get(id) ?? opts.messages.find((x) => x.messageId === id)!
        this.applyChange(m, { recalled: true, recaller: r.recaller })
        return m
      })
    })
  }

  deleteMessage(opts: { messages: MessageRecord[] } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      const ids = (opts.messages ?? []).map((m) => m.messageId)
      await this.request('delete', { messageIds: ids })
      for (const id of ids) this.messages.delete(id)
      return null
    })
  }

  // ---- badge, push, notification taps ----

  setBadge(opts: { badge: number } & Callbacks<Result<null>>) {
    this.run(opts, async () => {
      const n = Math.max(0, Math.floor(Number(opts.badge) || 0))
      if (!(await setAppBadge(n))) throw { code: 501, content: 'this browser has no app badge' }
      return null
    })
  }

  /** Registers the handler that receives the message of a tapped push notification. */
  onNotificationTap(handler: (message: unknown) => void) {
    this.tapHandlers.add(handler)
  }

  offNotificationTap(handler: (message: unknown) => void) {
    this.tapHandlers.delete(handler)
  }

  private listenToPage() {
    if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
      document.addEventListener('visibilitychange', () => {
        const visible = document.visibilityState !== 'hidden'
        if (this.me) this.me.visible = visible
        if (this.ready) this.request('visibility', { visible }).catch(() => {})
      })
    }
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      // Back on the network: try now rather than at the end of the backoff.
      window.addEventListener('online', () => {
        if (this.me && !this.ws && this.status === 'reconnecting') {
          if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
          this.reconnectTimer = null
          this.open('reconnecting')
        }
      })
    }
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    if (sw && this.o.serviceWorkerUrl) {
      sw.addEventListener('message', (ev: MessageEvent) => {
        const data = ev.data as { type?: string; message?: unknown } | null
        if (data?.type === 'im-notification-tap') for (const h of this.tapHandlers) h(data.message)
      })
      // A tap that opened this page waits in the worker until the page asks for it.
      void sw.ready.then((reg) => reg.active?.postMessage({ type: 'im-client-ready' })).catch(() => {})
    }
  }

  /** Subscribes this browser to push notifications; a no-op where the browser lacks what it needs. */
  async enablePush(): Promise<boolean> {
    const key = this.auth?.vapidPublicKey
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    if (!key || !sw || !this.o.serviceWorkerUrl || typeof PushManager === 'undefined') return false
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default')
        await Notification.requestPermission()
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return false
      const reg = await sw.register(this.o.serviceWorkerUrl)
      await sw.ready
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: urlBase64ToUint8Array(key),
        }))
      const json = sub.toJSON() as { endpoint: string; keys: { p256dh: string; auth: string } }
      await this.request('pushSubscribe', { subscription: { endpoint: json.endpoint, keys: json.keys } })
      return true
    } catch (err) {
      console.warn('IM push subscription failed', err)
      return false
    }
  }
}

export function createImClient(options: ImClientOptions) {
  return new ImClient(options)
}
