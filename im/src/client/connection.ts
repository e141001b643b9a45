import {
  CLOSE,
  ERROR,
  type Answers,
  type AuthResult,
  type EventFrame,
  type MemberOp,
  type RequestArgs,
  type PartyData,
  type ServerFrame,
} from '../records.js'
import { Emitter } from './emitter.js'
import type {
  Callbacks,
  ConnectionStatus,
  ImError,
  Requester,
  Result,
  SocketFactory,
  SocketLike,
} from './types.js'

/** The member this device connects as, and where its access tokens come from. */
export interface Identity {
  id: string
  data: PartyData
  /** Fetches a fresh access token from the back end; called on every (re)connect. */
  getToken: () => Promise<string>
  /** Whether `getToken` mints a new token on each call (a fixed token is refused the same way again). */
  renewable: boolean
  visible: boolean
}

export interface ConnectionOptions {
  url: string
  appKey: string | (() => string)
  Socket: SocketFactory
  reconnectMinDelayMs: number
  reconnectMaxDelayMs: number
  requestTimeoutMs: number
  /**
   * Brings a freshly authenticated socket up to date (subscriptions, missed messages) before the
   * requests queued meanwhile go out on it; `direct` sends on that socket at once.
   */
  prepare: (direct: Requester, auth: AuthResult) => Promise<void>
  /** A pushed frame that answers no request. */
  onEvent: (e: EventFrame) => void
}

export interface ConnectionEvents {
  status: (status: ConnectionStatus) => void
  /** A socket is authenticated, prepared and ready for requests. */
  connected: (auth: AuthResult) => void
}

interface Pending {
  frame: { id: number; op: string }
  resolve: (content: unknown) => void
  reject: (err: ImError) => void
  /** Running while the request waits for its answer; none while a message waits for a socket. */
  timer: ReturnType<typeof setTimeout> | undefined
  timeoutMs: number
}

/**
 * A message waits for the network as long as it takes: its wait for an answer counts only while it is
 * out on a socket. It goes under its messageId, so a copy the service already stored is stored once.
 */
const WAITS_FOR_SOCKET = new Set(['send'])

/** Close codes after which trying again cannot help: the service ended this member's session here. */
const FINAL_CLOSES = new Set<number>([CLOSE.SESSION_ENDED, CLOSE.TOO_MANY_CONNECTIONS])

/**
 * One socket at a time to the service: the handshake, requests matched to their answers, and reconnects
 * with backoff. Requests made while the socket is down wait and go out once it is back.
 */
export class Connection {
  readonly events = new Emitter<ConnectionEvents>()
  me: Identity | null = null
  auth: AuthResult | null = null
  private state: ConnectionStatus = 'disconnected'
  private ws: SocketLike | null = null
  private ready = false
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  /** Tokens refused in a row. */
  private refusals = 0
  /** Who waits for the outcome of connecting: every caller of `start` since the last outcome. */
  private connectCallbacks: Callbacks<Result<AuthResult>>[] = []

  constructor(private readonly o: ConnectionOptions) {}

  get status(): ConnectionStatus {
    return this.state
  }

  /** Whether requests go out now rather than wait for the socket. */
  get isReady() {
    return this.ready
  }

  private setStatus(status: ConnectionStatus) {
    if (this.state === status) return
    this.state = status
    this.events.emit('status', status)
  }

  start(me: Identity, callbacks: Callbacks<Result<AuthResult>>) {
    const same = this.me?.id === me.id
    this.me = me
    const auth = this.auth
    if (same && this.state === 'connected' && auth) {
      // A screen that connects on every visit: the socket stays, only the token provider is new.
      queueMicrotask(() => callbacks.onSuccess?.({ code: 200, content: auth }))
      return
    }
    this.connectCallbacks.push(callbacks)
    this.attempt = 0
    this.refusals = 0
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    // One socket at a time: a handshake still under way gives way to this one.
    const old = this.ws
    if (old) {
      this.abandon()
      old.close(1000, 'replaced')
    }
    this.open('connecting')
  }

  /** Ends the session on this device: no reconnect until `start` is called again. */
  stop() {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.ws
    this.ws = null
    this.ready = false
    this.setStatus('disconnected')
    ws?.close(1000, 'bye')
    this.failAll({ code: ERROR.UNAVAILABLE, content: 'disconnected' })
  }

  /** Back on the network: try now rather than at the end of the backoff. */
  retryNow() {
    if (this.me && !this.ws && this.state === 'reconnecting') {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
      this.open('reconnecting')
    }
  }

  setVisible(visible: boolean) {
    if (this.me) this.me.visible = visible
    if (this.ready) this.request('visibility', { visible }).catch(() => {})
  }

  private open(status: ConnectionStatus) {
    this.setStatus(status)
    this.ready = false
    const url = new URL(this.o.url)
    const { appKey } = this.o
    url.searchParams.set('appKey', typeof appKey === 'function' ? appKey() : appKey)
    let ws: SocketLike
    try {
      ws = new this.o.Socket(url.toString())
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
      this.abandon()
      if (ev.code === CLOSE.AUTH_FAILED) this.tokenRefused(ev.reason)
      else if (FINAL_CLOSES.has(ev.code))
        this.refuse({ code: ERROR.UNAUTHORIZED, content: ev.reason || 'connection refused' })
      else this.scheduleReconnect()
    }
  }

  /** Lets go of the current socket: answers to what was sent on it alone will never come. */
  private abandon() {
    this.ws = null
    this.ready = false
    // Ordinary requests wait for the next socket and go out again on it.
    for (const [id, p] of this.pending)
      if (p.frame.op === 'auth' || p.frame.op.startsWith('direct:')) {
        clearTimeout(p.timer)
        this.pending.delete(id)
        p.reject({ code: ERROR.UNAVAILABLE, content: 'connection lost' })
      } else if (WAITS_FOR_SOCKET.has(p.frame.op)) {
        clearTimeout(p.timer)
        p.timer = undefined
      }
  }

  /**
   * The service turned the token down, mostly because it expired before it was used: one more try with
   * a token fetched now, which the member does not notice. Refused again, the session is over.
   */
  private tokenRefused(reason: string) {
    if (this.me?.renewable && this.refusals++ === 0) {
      this.open(this.state === 'connecting' ? 'connecting' : 'reconnecting')
      return
    }
    this.refuse({ code: ERROR.UNAUTHORIZED, content: reason || 'invalid or expired token' })
  }

  /** The service will not have this member on this device: stop, and tell whoever waits. */
  private refuse(err: ImError) {
    this.setStatus('disconnected')
    for (const cb of this.connectCallbacks.splice(0)) cb.onFailed?.(err)
    this.failAll(err)
  }

  private scheduleReconnect() {
    if (!this.me) return
    this.setStatus('reconnecting')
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
      const timeoutMs = this.o.requestTimeoutMs
      this.pending.set(id, { frame, resolve: resolve as Pending['resolve'], reject, timer, timeoutMs })
      ws.send(JSON.stringify(frame))
    })
    let auth: AuthResult
    try {
      auth = await answer
    } catch (err) {
      // The server closes after refusing; a socket it leaves open is of no use either.
      if ((err as ImError).code === ERROR.UNAUTHORIZED && this.ws === ws) {
        this.abandon()
        ws.close(1000, 'token refused')
        this.tokenRefused((err as ImError).content)
      }
      return
    }
    if (auth.userId !== me.id) {
      // A token minted for someone else would show this device another member's chats as its own.
      this.me = null
      this.refuse({ code: ERROR.UNAUTHORIZED, content: 'token issued for another member' })
      ws.close(1000, 'wrong member')
      return
    }
    this.auth = auth
    this.attempt = 0
    this.refusals = 0
    try {
      await this.o.prepare((op, args, timeoutMs) => this.direct(ws, op, args, timeoutMs), auth)
    } catch {
      ws.close(4000, 'sync failed')
      return
    }
    if (this.ws !== ws) return
    this.setStatus('connected')
    this.ready = true
    // Everything not yet answered goes again, in its first order; sends keep their messageId.
    for (const p of [...this.pending.values()].sort((a, b) => a.frame.id - b.frame.id)) {
      ws.send(JSON.stringify(p.frame))
      if (!p.timer) this.arm(p)
    }
    for (const cb of this.connectCallbacks.splice(0)) cb.onSuccess?.({ code: 200, content: auth })
    this.events.emit('connected', auth)
  }

  /** A request on this socket now, bypassing the queue that waits for the connection to be ready. */
  private direct<K extends MemberOp>(ws: SocketLike, op: K, args: RequestArgs<K>, timeoutMs?: number) {
    return this.track(op, args, timeoutMs, ws, true)
  }

  /** A request that waits for the connection if it is down, and goes again after a reconnect. */
  readonly request: Requester = (op, args, timeoutMs) => {
    if (!this.me) return Promise.reject({ code: ERROR.UNAUTHORIZED, content: 'call connect first' })
    return this.track(op, args, timeoutMs, this.ready ? this.ws : null, false)
  }

  /** A request on the socket that is ready now, or a failure at once when none is; it does not wait. */
  readonly requestNow: Requester = (op, args, timeoutMs) =>
    this.ready && this.ws
      ? this.direct(this.ws, op, args, timeoutMs)
      : Promise.reject({ code: ERROR.UNAVAILABLE, content: 'not connected' })

  /** Gives up the current socket; the usual reconnect follows. */
  drop(reason: string) {
    this.ws?.close(4000, reason)
  }

  /**
   * Sends a frame on `ws` (or leaves it queued when null) and waits for its answer. A direct request is
   * bound to its socket: it fails when that socket closes, where a queued one goes out again.
   */
  private track<K extends MemberOp>(
    op: K,
    args: RequestArgs<K>,
    timeoutMs = this.o.requestTimeoutMs,
    ws: SocketLike | null,
    direct: boolean,
  ): Promise<Answers[K]> {
    // The client trusts what the service answers: a reply to an operation is that operation's answer.
    return new Promise<Answers[K]>((resolve, reject) => {
      const id = this.nextId++
      const frame = { id, op, ...args }
      const p: Pending = {
        frame: direct ? { ...frame, op: `direct:${op}` } : frame,
        // Answers wait in one table; this one is the answer to `op`, as the service replies to it.
        resolve: resolve as Pending['resolve'],
        reject,
        timer: undefined,
        timeoutMs,
      }
      this.pending.set(id, p)
      if (ws || direct || !WAITS_FOR_SOCKET.has(op)) this.arm(p)
      ws?.send(JSON.stringify(frame))
    })
  }

  /** Starts a request's wait for its answer. */
  private arm(p: Pending) {
    const id = p.frame.id
    p.timer = setTimeout(() => {
      if (this.pending.get(id) !== p) return
      this.pending.delete(id)
      p.reject({ code: ERROR.UNAVAILABLE, content: `${p.frame.op.replace(/^direct:/, '')} timed out` })
    }, p.timeoutMs)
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
    this.o.onEvent(f)
  }
}
