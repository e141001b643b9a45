import {
  ERROR,
  SCENE,
  noContent,
  type EventFrame,
  type MessageContent,
  type MessageRecord,
  type PartyData,
} from '../records.js'
import { MessageCache, type CacheLimits } from './cache.js'
import { EVENT, type Emitter, type EventMap } from './emitter.js'
import type { Conversations } from './conversations.js'
import type { Identity } from './connection.js'
import type { Change } from './sync.js'
import type { Uploader } from './upload.js'
import {
  failure,
  randomId,
  type Callbacks,
  type CustomKind,
  type CustomMessageOptions,
  type ImageMessageOptions,
  type MediaMessageOptions,
  type Outgoing,
  type Requester,
  type TextMessageOptions,
} from './types.js'

export interface MessagesOptions {
  emitter: Emitter<EventMap>
  request: Requester
  me: () => Identity | null
  reactive: <T extends object>(obj: T) => T
  uploader: Uploader
  conversations: () => Conversations
  /** A message the service confirmed to this device: moves the sync marks. */
  saw: (m: MessageRecord) => void
  sendTimeoutMs: number
  /**
   * How long a message may wait for the connection before it shows as failed. It keeps waiting all the
   * same and goes out once the connection is back; the mark tells the member it has not gone yet.
   */
  offlineFailMs: number
  /** Whether requests go out now rather than wait for the connection. */
  connected: () => boolean
  /** Asks the connection to try again now, without waiting out its backoff. */
  retryNow: () => void
  cacheLimits: CacheLimits
}

/**
 * A kind and its payload as one: read apart (from a message, or from a custom message's options) the
 * compiler no longer knows they belong together. The service checks the payload against its kind.
 */
const content = (type: string, payload: object) => ({ type, payload }) as MessageContent

const sameParty = (a: PartyData | undefined, b: PartyData) => a?.name === b.name && a?.avatar === b.avatar

/** The longest file name the service keeps, in UTF-16 units; a longer one is cut, whole characters only. */
const MAX_NAME = 255
function shortName(name = '') {
  if (name.length <= MAX_NAME) return name
  let out = ''
  for (const ch of name) {
    if (out.length + ch.length > MAX_NAME) break
    out += ch
  }
  return out
}

/** The kinds a member sends as custom messages; text and media have their own makers, notices are the service's. */
const CUSTOM_TYPES = new Set<string>(['file', 'order'] satisfies CustomKind[])

/**
 * One object per message for the screens: made here for sending, or taken in from the service, and
 * kept current in place by later events (sent, read, recalled, deleted).
 */
export class Messages {
  private readonly cache: MessageCache
  /** Messages the screens already hold: raised as received, listed by history, or made here. */
  private readonly handedOut = new WeakSet<MessageRecord>()
  private readonly outgoing = new WeakMap<MessageRecord, Outgoing>()
  /** Sends still under way, by messageId: a resend of one joins it rather than racing it. */
  private readonly underWay = new Map<string, Promise<MessageRecord>>()

  constructor(private readonly o: MessagesOptions) {
    this.cache = new MessageCache(o.cacheLimits)
  }

  clear() {
    this.cache.clear()
  }

  private get self() {
    return this.o.me()?.id ?? null
  }

  applyChange(m: MessageRecord, c: Partial<Pick<MessageRecord, 'read' | 'recalled' | 'recaller'>>) {
    if (c.read && !m.read) m.read = true
    if (c.recalled && !m.recalled) {
      m.recalled = true
      if (c.recaller) m.recaller = c.recaller
      // Only the sender keeps what was recalled (to edit it again); everyone else keeps the notice only.
      if (m.senderId !== this.self) m.payload = noContent(m)
    }
  }

  /** A read or recall that sync reports for a message this device may hold. */
  change(c: Change) {
    const m = this.cache.get(c.messageId)
    if (m) this.applyChange(m, c)
  }

  /**
   * Keeps one object per message: a copy the client already holds is updated in place, so the screens
   * that show it see the change. `live` messages move the sync marks and raise events once; `use` says
   * the member is looking at its conversation (a list's last messages are not).
   */
  ingest(m: MessageRecord, { live, use = live }: { live: boolean; use?: boolean }): MessageRecord {
    const existing = this.cache.get(m.messageId)
    if (live) this.o.saw(m)
    if (existing) {
      if (use) this.cache.set(existing)
      if (existing.status !== 'success') existing.status = 'success'
      if (existing.timestamp !== m.timestamp) existing.timestamp = m.timestamp
      if (m.seq && existing.seq !== m.seq) existing.seq = m.seq
      // The service's record of the sender (from the back end) wins over what this device assumed.
      if (m.senderData && !sameParty(existing.senderData, m.senderData))
        existing.senderData = { ...m.senderData }
      this.applyChange(existing, m)
      // Known so far only as a conversation's last message: the screens have not been handed it yet.
      // The conversation list already counts it, so only the event is due.
      if (live && !this.handedOut.has(existing)) this.raiseReceived(existing)
      return existing
    }
    const obj = this.o.reactive({ ...m, status: 'success' as const })
    this.cache.set(obj, { use })
    if (live) {
      this.raiseReceived(obj)
      this.o.conversations().note(obj)
    }
    return obj
  }

  /** Messages of a history page: the screen that asked shows them, so they are never raised as new. */
  listed(list: MessageRecord[]) {
    const messages = list.map((m) => this.ingest(m, { live: false, use: true }))
    for (const m of messages) this.handedOut.add(m)
    return messages
  }

  private raiseReceived(m: MessageRecord) {
    this.handedOut.add(m)
    this.o.emitter.emit(m.groupId ? EVENT.GROUP_MESSAGE_RECEIVED : EVENT.PRIVATE_MESSAGE_RECEIVED, m)
  }

  onEvent(e: Extract<EventFrame, { ev: 'read' | 'recalled' | 'deleted' }>) {
    switch (e.ev) {
      case 'read':
        for (const m of this.cache.inConversation(e.conversation))
          if (m.senderId === this.self && !m.read && (m.seq ?? 0) <= e.upTo) m.read = true
        this.o.conversations().emit()
        break
      case 'recalled':
        for (const r of e.messages) {
          const m = this.cache.get(r.messageId)
          if (m) this.applyChange(m, { recalled: true, recaller: r.recaller })
        }
        this.o.conversations().refresh()
        break
      case 'deleted': {
        const list = e.messageIds.map((id) => this.cache.get(id)).filter((m): m is MessageRecord => !!m)
        for (const m of list) this.cache.delete(m.messageId)
        if (list.length) this.o.emitter.emit(EVENT.MESSAGE_DELETED, list)
        break
      }
    }
  }

  // ---- making messages ----

  private create(content: MessageContent, o: Outgoing): MessageRecord {
    const me = this.o.me()
    if (!me) throw { code: ERROR.UNAUTHORIZED, content: 'call connect first' }
    if (!o.to?.id || (o.to.type !== SCENE.PRIVATE && o.to.type !== SCENE.GROUP))
      throw { code: ERROR.BAD_FRAME, content: 'to needs an id and a scene' }
    const record: MessageRecord = {
      ...content,
      messageId: randomId(),
      senderId: me.id,
      senderData: { ...me.data },
      timestamp: Date.now(),
      status: 'new',
      recalled: false,
    }
    if (o.to.type === SCENE.GROUP) record.groupId = o.to.id
    else {
      record.receiverId = o.to.id
      record.read = false
    }
    const obj = this.o.reactive(record)
    this.outgoing.set(obj, { to: o.to, notification: o.notification, file: o.file, upload: o.upload })
    this.cache.set(obj)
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

  private localUrl(file: Blob) {
    return typeof URL.createObjectURL === 'function' && typeof document !== 'undefined'
      ? URL.createObjectURL(file)
      : ''
  }

  createText(opts: TextMessageOptions & Callbacks<MessageRecord>) {
    return this.createWith(opts, () => {
      if (typeof opts.text !== 'string' || !opts.text.trim())
        throw { code: ERROR.BAD_FRAME, content: 'text is empty' }
      return this.create({ type: 'text', payload: { text: opts.text } }, opts)
    })
  }

  createImage(opts: ImageMessageOptions & Callbacks<MessageRecord>) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      const url = this.localUrl(opts.file)
      return this.create(
        {
          type: 'image',
          payload: {
            url,
            thumbnail: url,
            name: shortName(opts.file.name),
            size: opts.file.size,
            contentType: opts.file.type,
          },
        },
        { ...opts, upload: opts.customizedUpload },
      )
    })
  }

  createVideo(opts: MediaMessageOptions & Callbacks<MessageRecord>) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      return this.create(
        {
          type: 'video',
          payload: {
            video: { url: this.localUrl(opts.file), name: shortName(opts.file.name), size: opts.file.size },
            thumbnail: { url: '', width: 0, height: 0 },
          },
        },
        opts,
      )
    })
  }

  /** The recording's `duration` is in milliseconds; the payload carries seconds. */
  createAudio(opts: MediaMessageOptions & Callbacks<MessageRecord>) {
    return this.createWith(opts, () => {
      if (!(opts.file instanceof Blob)) throw { code: ERROR.BAD_FRAME, content: 'file is required' }
      const ms = Number(opts.file.duration ?? 0)
      return this.create(
        {
          type: 'audio',
          payload: {
            url: this.localUrl(opts.file),
            duration: Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0,
            size: opts.file.size,
          },
        },
        opts,
      )
    })
  }

  createCustom(opts: CustomMessageOptions & Callbacks<MessageRecord>) {
    return this.createWith(opts, () => {
      if (!opts.type || !CUSTOM_TYPES.has(opts.type))
        throw { code: ERROR.BAD_FRAME, content: 'a custom message needs its own type' }
      if (!opts.payload || typeof opts.payload !== 'object')
        throw { code: ERROR.BAD_FRAME, content: 'payload is required' }
      return this.create(content(opts.type, { ...opts.payload }), opts)
    })
  }

  // ---- operations on messages ----

  async send(message: MessageRecord | undefined): Promise<MessageRecord> {
    // A message sent long ago may have left the cache; the screen still holds the very object.
    const m = message && (this.cache.get(message.messageId) ?? message)
    const out = m && m.senderId === this.self ? this.outgoing.get(m) : undefined
    if (!m || !out) throw { code: ERROR.BAD_FRAME, content: 'not a message created by this client' }
    if (m.status === 'sending' || m.status === 'success')
      throw { code: ERROR.CONFLICT, content: 'already sent' }
    m.status = 'sending'
    const waiting = this.underWay.get(m.messageId)
    if (waiting) {
      // Marked failed while it waited for the connection, and still queued: the member's resend is
      // that same send, under the same id, tried at once.
      this.watchOffline(m)
      this.o.retryNow()
      return waiting
    }
    const sending = this.deliver(m, out)
    this.underWay.set(m.messageId, sending)
    this.watchOffline(m)
    try {
      return await sending
    } finally {
      this.underWay.delete(m.messageId)
    }
  }

  /** Shows the failure mark on a message that has waited too long without a connection. */
  private watchOffline(m: MessageRecord) {
    const check = () => {
      if (m.status !== 'sending' || !this.underWay.has(m.messageId)) return
      if (this.o.connected()) setTimeout(check, this.o.offlineFailMs)
      else m.status = 'fail'
    }
    setTimeout(check, this.o.offlineFailMs)
  }

  private async deliver(m: MessageRecord, out: Outgoing): Promise<MessageRecord> {
    try {
      await this.o.uploader.uploadMedia(m, out)
      const c = content(m.type, m.payload)
      if (c.type === 'notice') throw { code: ERROR.BAD_FRAME, content: 'notices are written by the service' }
      const stored = await this.o.request(
        'send',
        {
          message: {
            ...c,
            messageId: m.messageId,
            to: { id: out.to.id, type: out.to.type, data: out.to.data },
            notification: out.notification,
          },
        },
        this.o.sendTimeoutMs,
      )
      this.ingest(stored, { live: true })
      m.status = 'success'
      this.o.conversations().note(m)
      return m
    } catch (err) {
      const refused =
        out.to.type === SCENE.PRIVATE && (err as { code?: number } | null)?.code === ERROR.FORBIDDEN
      // A copy that reached the server anyway turns up by sync and flips the status back to success.
      if (m.status === 'sending') m.status = refused ? 'refused' : 'fail'
      throw err
    }
  }

  async recall(messages: MessageRecord[] = []) {
    const r = await this.o.request('recall', { messageIds: messages.map((m) => m.messageId) })
    return r.messageIds.map((id) => {
      const m = this.cache.get(id) ?? messages.find((x) => x.messageId === id)!
      this.applyChange(m, { recalled: true, recaller: r.recaller })
      return m
    })
  }

  async delete(messages: MessageRecord[] = []) {
    const ids = messages.map((m) => m.messageId)
    await this.o.request('delete', { messageIds: ids })
    for (const id of ids) this.cache.delete(id)
  }
}
