import {
  EVENT,
  SCENE,
  type ConnectionStatus,
  type ConversationRecord,
  type HeldConversations,
  type EventMap,
  type EventName,
  type ImError,
  type MessageContent,
  type MessageRecord,
} from 'qingzhi-im/client'
import type { ImClient } from '../src/services/im'

/** A message's text; a message of another kind has none. */
export const textOf = (m: MessageRecord | undefined) => (m?.type === 'text' ? m.payload.text : undefined)

/** The operations of the client that answer through callbacks, by name. */
export type ImOp = {
  [K in keyof ImClient]: ImClient[K] extends (opts: infer O) => unknown
    ? O extends { onSuccess?: unknown } | undefined
      ? K
      : never
    : never
}[keyof ImClient]

export interface ImCall {
  op: string
  opts: Record<string, unknown>
}

type Answer = { ok: true; content: unknown } | { ok: false; error: ImError }

/**
 * The IM client as a screen model sees it, in memory. Operations answer on a later turn, as the real
 * client's do; `fail(op)` makes an operation fail, `emit` raises an event, `tap` a notification tap,
 * and every call is kept in `calls` with its options.
 */
export function createFakeIm(options: { selfId?: string } = {}) {
  const handlers = new Map<EventName, Set<(arg: never) => void>>()
  const taps = new Set<(message: unknown) => void>()
  const failures = new Map<string, ImError>()
  const calls: ImCall[] = []
  let status: ConnectionStatus = 'disconnected'
  let self = options.selfId ?? ''
  let list: ConversationRecord[] = []
  /** How much of the list the client holds: pages of `pageSize`, as the real client pages it. */
  let pageSize = 100
  let held = 0
  let tokens = 0

  const record = (op: string, opts: object | undefined) => calls.push({ op, opts: { ...opts } })

  function answer<T>(
    op: string,
    opts: { onSuccess?: (r: { code: 200; content: T }) => void; onFailed?: (e: ImError) => void } | undefined,
    work: () => T,
  ) {
    const failure = failures.get(op)
    queueMicrotask(() => {
      const a: Answer = failure ? { ok: false, error: failure } : { ok: true, content: work() }
      if (a.ok) opts?.onSuccess?.({ code: 200, content: a.content as T })
      else opts?.onFailed?.(a.error)
    })
  }

  const snapshot = (): HeldConversations => ({
    conversations: list.slice(0, held).map((c) => ({ ...c })),
    // The service's total over the whole list, not only the pages held.
    unreadTotal: list.reduce((n, c) => n + c.unread, 0),
    hasMore: held < list.length,
  })

  /** The service's list changed: a client holding all of it holds all of the new one too. */
  const replaceList = (next: ConversationRecord[]) => {
    const complete = held >= list.length
    list = next.map((c) => ({ ...c }))
    held = complete ? list.length : Math.min(held, list.length)
  }

  const emit = <K extends EventName>(event: K, arg: Parameters<EventMap[K]>[0]) => {
    for (const h of [...(handlers.get(event) ?? [])]) (h as (a: typeof arg) => void)(arg)
  }

  const key = (c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) =>
    c.type === SCENE.GROUP ? `g:${c.groupId}` : `p:${c.userId}`

  const im: ImClient = {
    getConnectionStatus: () => status,
    connect(opts) {
      record('connect', opts)
      status = 'connecting'
      const provider = opts.getToken ?? (opts.token ? () => opts.token as string : undefined)
      void (async () => {
        try {
          if (!provider) throw { code: 400, content: 'id and a token are required' }
          await provider()
          tokens++
          if (failures.has('connect')) throw failures.get('connect')
          status = 'connected'
          self = opts.id
          opts.onSuccess?.({ code: 200, content: { userId: opts.id } as never })
        } catch (err) {
          status = 'disconnected'
          opts.onFailed?.(err as ImError)
        }
      })()
    },
    disconnect() {
      record('disconnect', {})
      status = 'disconnected'
    },
    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler as (arg: never) => void)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler as (arg: never) => void)
    },
    latestConversations(opts = {}) {
      record('latestConversations', opts)
      answer('latestConversations', opts, () => {
        held = Math.min(list.length, Math.max(held, pageSize))
        return snapshot()
      })
    },
    moreConversations(opts = {}) {
      record('moreConversations', opts)
      answer('moreConversations', opts, () => {
        held = Math.min(list.length, held + pageSize)
        return snapshot()
      })
    },
    subscribeGroups(opts) {
      record('subscribeGroups', opts)
      answer('subscribeGroups', opts, () => ({ groupIds: opts.groupIds }))
    },
    topConversation(opts) {
      record('topConversation', opts)
      answer('topConversation', opts, () => null)
    },
    removeConversation(opts) {
      record('removeConversation', opts)
      answer('removeConversation', opts, () => null)
    },
    history(opts) {
      record('history', opts)
      answer('history', opts, () => [] as MessageRecord[])
    },
    searchMessages(opts) {
      record('searchMessages', opts)
      answer('searchMessages', opts, () => [] as MessageRecord[])
    },
    createTextMessage: (opts) => made({ type: 'text', payload: { text: opts.text } }, opts.to),
    createImageMessage: (opts) => made({ type: 'image', payload: { url: '', thumbnail: '' } }, opts.to),
    createVideoMessage: (opts) =>
      made(
        { type: 'video', payload: { video: { url: '' }, thumbnail: { url: '', width: 0, height: 0 } } },
        opts.to,
      ),
    createAudioMessage: (opts) => made({ type: 'audio', payload: { url: '', duration: 0 } }, opts.to),
    // As the client does: the kind and its payload come apart from the screen.
    createCustomMessage: (opts) =>
      made({ type: opts.type, payload: opts.payload } as MessageContent, opts.to),
    sendMessage(opts) {
      record('sendMessage', opts)
      answer('sendMessage', opts, () => {
        opts.message.status = 'success'
        return opts.message
      })
    },
    markMessageAsRead(opts) {
      record('markMessageAsRead', opts)
      answer('markMessageAsRead', opts, () => null)
    },
    recallMessage(opts) {
      record('recallMessage', opts)
      answer('recallMessage', opts, () => opts.messages)
    },
    deleteMessage(opts) {
      record('deleteMessage', opts)
      answer('deleteMessage', opts, () => null)
    },
    setBadge(opts) {
      record('setBadge', opts)
      answer('setBadge', opts, () => null)
    },
    onNotificationTap: (handler) => void taps.add(handler),
    offNotificationTap: (handler) => void taps.delete(handler),
    enablePush: async () => {
      record('enablePush', {})
      return !failures.has('enablePush')
    },
  }

  let made_ = 0
  function made(content: MessageContent, to: { id: string; type: string }) {
    const m: MessageRecord = {
      ...content,
      messageId: `local-${++made_}`,
      senderId: self,
      senderData: { name: '', avatar: '' },
      ...(to.type === SCENE.GROUP ? { groupId: to.id } : { receiverId: to.id }),
      timestamp: Date.now(),
      status: 'new',
      read: false,
      recalled: false,
    }
    record(`create:${content.type}`, { to, payload: content.payload })
    return m
  }

  return {
    im,
    calls,
    /** The options of every call of one operation, in order. */
    called: (op: string) => calls.filter((c) => c.op === op).map((c) => c.opts),
    /** Makes `op` answer with this failure from now on ("connect" too). */
    fail(op: ImOp | 'connect', error: ImError = { code: 503, content: 'unavailable' }) {
      failures.set(op, error)
    },
    succeed(op: ImOp | 'connect') {
      failures.delete(op)
    },
    /** Sets the list the service holds, as `latestConversations` will answer it. */
    setConversations(conversations: ConversationRecord[]) {
      list = conversations.map((c) => ({ ...c }))
    },
    /** Pages of `size` conversations from now on, as a long list comes. */
    pageBy(size: number) {
      pageSize = size
    },
    /** Sets the list and raises CONVERSATIONS_UPDATED with it, as the service does on a change. */
    updateConversations(conversations: ConversationRecord[]) {
      replaceList(conversations)
      emit(EVENT.CONVERSATIONS_UPDATED, snapshot())
    },
    /** Drops a conversation the way the service does after `removeConversation`. */
    dropConversation(c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) {
      replaceList(list.filter((x) => key(x) !== key(c)))
      emit(EVENT.CONVERSATIONS_UPDATED, snapshot())
    },
    emit,
    /** A tap on a push notification carrying this message. */
    tap(message: unknown) {
      for (const h of [...taps]) h(message)
    },
    handlerCount: (event: EventName) => handlers.get(event)?.size ?? 0,
    tapHandlerCount: () => taps.size,
    /** Drops the connection the way the network does; the next connect starts over. */
    lose() {
      status = 'disconnected'
    },
    /** Moves the connection's state, raising CONNECTION_STATUS_CHANGED as the client does. */
    setStatus(next: ConnectionStatus) {
      status = next
      emit(EVENT.CONNECTION_STATUS_CHANGED, next)
    },
    /** Tokens fetched by connects so far. */
    tokensFetched: () => tokens,
  }
}

export type FakeIm = ReturnType<typeof createFakeIm>
