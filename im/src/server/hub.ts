import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyImToken } from '../token.js'
import {
  CLOSE,
  ERROR,
  clientFrameSchema,
  subscribeCost,
  type AuthResult,
  type ClientFrame,
  type PartyData,
} from '../protocol.js'
import { Connection, isMember, localConnection, type MemberConnection } from './connection.js'
import type { MemberDirectory } from 'qingzhi-shared/service-routes'
import type { FanoutAdapter, FanoutEvent } from './adapter.js'
import { FrameError, type Limits, type Logger } from './limits.js'
import type { OperationTable, SocketSide } from './operations.js'
import type { TurnBudget } from './turns.js'

export interface HubOptions {
  tokenKey: string
  directory: MemberDirectory
  appKey: string
  originAllowed: (origin: string, host: string | undefined) => boolean
  /** The client's address as the host knows it (behind trusted proxies); else the socket's. */
  clientAddress?: (req: IncomingMessage) => string
  mediaEnabled: boolean
  vapidPublicKey: string | null
  limits: Limits
  log: Logger
  /** Shared with the store's reads: a frame starts in a turn that has time left. */
  turns: Pick<TurnBudget, 'wait'>
}

/**
 * The sockets of this process: upgrades, authentication, frame parsing and rate, and delivery of fanned-out
 * events. What a frame does is the operation table's business.
 */
export class Hub implements SocketSide {
  private readonly wss: WebSocketServer
  private readonly byMember = new SocketIndex()
  private readonly byGroup = new SocketIndex()
  private readonly bySession = new SocketIndex()
  /** Sockets per client address that have not authenticated yet. */
  private readonly unauthenticated = new Map<string, number>()
  private readonly all = new Set<Connection>()
  private readonly pinger: NodeJS.Timeout
  private corked: Connection[] = []
  adapter!: FanoutAdapter
  operations!: OperationTable
  // One of each listener for all the sockets, rather than closures of every socket's own.
  private readonly onMessage: (this: WebSocket, data: RawData, isBinary: boolean) => void
  private readonly onClose: (this: WebSocket) => void
  private readonly onError: (this: WebSocket, err: Error) => void

  constructor(private readonly o: HubOptions) {
    this.onMessage = forEachSocket((conn, data: RawData, isBinary: boolean) => {
      conn.alive = true
      void this.onFrame(conn, data, isBinary)
    })
    this.onClose = forEachSocket((conn) => {
      this.signedInOrGone(conn)
      this.all.delete(conn)
      this.detach(conn)
    })
    this.onError = forEachSocket((conn, err: Error) => {
      // Oversized frames end up here; the close that follows does the clean-up.
      this.o.log.warn({ err: err.message, member: conn.member?.id }, 'im socket error')
    })
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: o.limits.maxFrameBytes,
    })
    this.pinger = setInterval(() => this.ping(), o.limits.pingIntervalMs / PING_SLICES)
    this.pinger.unref()
  }

  /** Answers upgrades to /im; returns false for other paths so another handler may take them. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname !== '/im') return false
    const origin = req.headers.origin
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    // Full, or going away: another process takes the member.
    if (this.closing || this.all.size >= this.o.limits.maxConnections) {
      refuse(503, 'Service Unavailable')
      return true
    }
    // Browsers always send Origin; tools without one cannot borrow a member's cookies anyway.
    if (origin && !this.o.originAllowed(origin, req.headers.host)) {
      refuse(403, 'Forbidden')
      return true
    }
    if (url.searchParams.get('appKey') !== this.o.appKey) {
      refuse(401, 'Unauthorized')
      return true
    }
    // Sockets cost memory before anyone is known; one address may not hold many of them open.
    const address = this.o.clientAddress?.(req) ?? req.socket.remoteAddress ?? ''
    const waiting = this.unauthenticated.get(address) ?? 0
    if (waiting >= this.o.limits.maxUnauthenticatedPerAddress) {
      refuse(429, 'Too Many Requests')
      return true
    }
    const host = req.headers.host ?? null
    // The upgrade completes within this call or not at all, so only a socket that opened takes a place.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, host, address))
    return true
  }

  private accept(ws: WebSocket, socket: Duplex, host: string | null, address: string) {
    const conn = new Connection(ws, socket, this.o.limits.messagesPerSecond)
    conn.host = host
    conn.address = address
    this.unauthenticated.set(address, (this.unauthenticated.get(address) ?? 0) + 1)
    conn.authTimer = setTimeout(authTimedOut, this.o.limits.authTimeoutMs, conn)
    ;(ws as HeldSocket)[CONNECTION] = conn
    this.all.add(conn)
    ws.on('pong', onPong)
    ws.on('message', this.onMessage)
    ws.on('error', this.onError)
    ws.on('close', this.onClose)
    return conn
  }

  /** Gives back the socket's place among its address's unauthenticated ones, and ends its wait to sign in. */
  private signedInOrGone(conn: Connection) {
    if (conn.authTimer) clearTimeout(conn.authTimer)
    conn.authTimer = null
    const address = conn.address
    if (address === null) return
    conn.address = null
    const n = (this.unauthenticated.get(address) ?? 1) - 1
    if (n > 0) this.unauthenticated.set(address, n)
    else this.unauthenticated.delete(address)
  }

  private pingSlice = 0

  /**
   * Each socket hears a ping once per interval and is cut off if it has said nothing since the last one;
   * a slice of them at a time, since pinging tens of thousands at once holds up everyone's messages.
   */
  private ping() {
    const slice = this.pingSlice
    this.pingSlice = (slice + 1) % PING_SLICES
    for (const conn of this.all) {
      if (conn.seq % PING_SLICES !== slice) continue
      if (!conn.alive) {
        conn.ws.terminate()
        continue
      }
      conn.alive = false
      conn.ws.ping()
    }
  }

  private send(conn: Connection, frame: string | Buffer) {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    // A reader that cannot keep up is dropped; it reconnects and catches up from storage.
    if (conn.ws.bufferedAmount > this.o.limits.maxBufferedBytes) {
      conn.ws.terminate()
      return
    }
    // Frames a socket gets in one turn of work (a committed batch fans out together) leave in one write.
    if (!conn.corked) {
      conn.corked = true
      conn.socket.cork()
      this.corked.push(conn)
      if (this.corked.length === 1) process.nextTick(this.uncork)
    }
    conn.ws.send(frame, { binary: false })
    this.framesSent++
  }

  /** Frames handed to this process's sockets since it started. */
  framesSent = 0

  private readonly uncork = () => {
    const list = this.corked
    this.corked = []
    for (const c of list) {
      c.corked = false
      c.socket.uncork()
    }
  }

  private reply(conn: Connection, re: number, code: number, content: unknown) {
    this.send(conn, JSON.stringify({ re, code, content }))
  }

  private async onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    let frame: ClientFrame
    let re = -1
    // Every frame costs its place in the rate, garbage too; past the rate, garbage is not even answered.
    const withinRate = conn.take()
    try {
      if (isBinary) throw new FrameError(ERROR.BAD_FRAME, 'text frames only')
      let raw: unknown
      try {
        raw = JSON.parse(data.toString())
      } catch {
        throw new FrameError(ERROR.BAD_FRAME, 'frame is not JSON')
      }
      if (raw && typeof raw === 'object' && typeof (raw as { id?: unknown }).id === 'number')
        re = (raw as { id: number }).id
      const parsed = clientFrameSchema.safeParse(raw)
      if (!parsed.success)
        throw new FrameError(ERROR.BAD_FRAME, parsed.error.issues[0]?.message ?? 'bad frame')
      frame = parsed.data
      if (!withinRate) throw new FrameError(ERROR.RATE_LIMITED, 'too many frames')
      if (frame.op === 'subscribe' && !conn.take(subscribeCost(frame.groupIds.length) - 1))
        throw new FrameError(ERROR.RATE_LIMITED, 'too many groups at once')
      let content: unknown
      if (frame.op === 'auth') content = await this.authOnce(conn, frame)
      else {
        if (conn.authenticating) await conn.authenticating.catch(() => {})
        if (!isMember(conn)) throw new FrameError(ERROR.UNAUTHORIZED, 'authenticate first')
        await this.o.turns.wait()
        // Nobody is left to answer: what a closing socket still had waiting is not done at all.
        if (conn.ws.readyState !== conn.ws.OPEN || !isMember(conn)) return
        content = await this.dispatch(conn, frame)
      }
      this.reply(conn, re, 0, content ?? null)
    } catch (err) {
      if (!withinRate && err instanceof FrameError && err.code === ERROR.BAD_FRAME) return
      if (err instanceof FrameError) this.reply(conn, re, err.code, err.message)
      else {
        this.o.log.error({ err, member: conn.member?.id }, 'im frame failed')
        this.reply(conn, re, ERROR.INTERNAL, 'internal error')
      }
    }
  }

  private dispatch(conn: MemberConnection, f: Exclude<ClientFrame, { op: 'auth' }>) {
    // Each handler is typed for its own frame; the union of frames meets the union of handlers here only.
    const handler = this.operations[f.op] as (c: MemberConnection, f: ClientFrame) => unknown
    return handler(conn, f)
  }

  /** Answers, then closes: the client hears why before the close that stops its reconnecting. */
  private refuse(conn: Connection, re: number, code: number, close: number, why: string): never {
    this.reply(conn, re, code, why)
    conn.ws.close(close, why)
    throw new FrameError(code, why)
  }

  /** Frames that come behind an auth frame wait for its answer, as a client that pipelines expects. */
  private async authOnce(conn: Connection, f: Extract<ClientFrame, { op: 'auth' }>) {
    if (conn.member || conn.authenticating) throw new FrameError(ERROR.BAD_FRAME, 'already authenticated')
    const pending = this.auth(conn, f)
    conn.authenticating = pending
    try {
      return await pending
    } finally {
      conn.authenticating = null
    }
  }

  private async auth(conn: Connection, f: Extract<ClientFrame, { op: 'auth' }>): Promise<AuthResult> {
    const claims = verifyImToken(this.o.tokenKey, f.token)
    if (!claims) this.refuse(conn, f.id, ERROR.UNAUTHORIZED, CLOSE.AUTH_FAILED, 'invalid or expired token')
    const full = () => this.byMember.count(claims.sub) >= this.o.limits.maxConnectionsPerMember
    if (full())
      this.refuse(conn, f.id, ERROR.RATE_LIMITED, CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
    let active: boolean
    try {
      // A token outlives a sign-out or a freeze by minutes; the back end's word is what counts.
      active = await this.o.directory.sessionActive(claims.sid, claims.sub)
    } catch (err) {
      this.o.log.warn({ err, member: claims.sub }, 'session check failed')
      this.refuse(conn, f.id, ERROR.UNAVAILABLE, CLOSE.TRY_AGAIN, 'try again later')
    }
    if (!active) this.refuse(conn, f.id, ERROR.UNAUTHORIZED, CLOSE.AUTH_FAILED, 'session ended')
    if (conn.ws.readyState !== conn.ws.OPEN) throw new FrameError(ERROR.UNAVAILABLE, 'connection closed')
    if (full())
      this.refuse(conn, f.id, ERROR.RATE_LIMITED, CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')

    // One profile object for all of a member's sockets here, so a change reaches all of them at once.
    const profile: PartyData = this.byMember.first(claims.sub)?.member.profile ?? { name: '', avatar: '' }
    profile.name = claims.name
    profile.avatar = claims.avatar
    conn.member = { id: claims.sub, sessionId: claims.sid, profile }
    const member = conn as MemberConnection
    this.signedInOrGone(conn)
    this.byMember.add(claims.sub, member)
    this.bySession.add(claims.sid, member)
    conn.visible = false
    this.setVisible(member, f.visible)
    return {
      userId: claims.sub,
      serverTime: Date.now(),
      mediaEnabled: this.o.mediaEnabled,
      vapidPublicKey: this.o.vapidPublicKey,
    }
  }

  private detach(conn: Connection) {
    if (!isMember(conn)) return
    const id = conn.member.id
    this.setVisible(conn, false)
    this.byMember.remove(id, conn)
    this.bySession.remove(conn.member.sessionId, conn)
    for (const g of conn.groups ?? []) this.leaveGroup(conn, g)
    ;(conn as Connection).member = null
  }

  setVisible(conn: MemberConnection, visible: boolean) {
    if (conn.visible === visible) return
    conn.visible = visible
    const id = conn.member.id
    this.adapter.setVisible(id, this.visibleHere(id))
  }

  /** A member has a handful of sockets at most, so asking them costs less than keeping a count apart. */
  private visibleHere(memberId: string) {
    for (const c of this.byMember.get(memberId)) if (c.visible) return true
    return false
  }

  visibleAmong(memberIds: string[]) {
    return this.adapter.visibleAmong(memberIds, new Set(memberIds.filter((m) => this.visibleHere(m))))
  }

  joinGroup(conn: MemberConnection, group: string) {
    // A socket that closed while its check was out would stay in the group's index for ever.
    if (!this.all.has(conn) || !conn.member) return
    conn.groups ??= new Set()
    conn.groups.add(group)
    this.byGroup.add(group, conn)
  }

  private leaveGroup(conn: MemberConnection, group: string) {
    conn.groups?.delete(group)
    this.byGroup.remove(group, conn)
  }

  publish(event: FanoutEvent) {
    this.adapter.publish(event)
  }

  /** Applies an event from any process to the sockets of this one. */
  onEvent(e: FanoutEvent) {
    if (e.kind === 'deliver') {
      const buf = Buffer.from(e.frame)
      const except = localConnection(e.exceptConnection)
      if (e.group) for (const c of this.byGroup.get(e.group)) if (c.seq !== except) this.send(c, buf)
      for (const m of e.members) for (const c of this.byMember.get(m)) if (c.seq !== except) this.send(c, buf)
    } else if (e.kind === 'close-member') {
      for (const c of this.byMember.get(e.member)) c.ws.close(CLOSE.SESSION_ENDED, 'session ended')
    } else if (e.kind === 'close-session') {
      for (const c of this.bySession.get(e.session)) c.ws.close(CLOSE.SESSION_ENDED, 'session ended')
    } else if (e.kind === 'profile') {
      const profile = this.byMember.first(e.member)?.member.profile
      if (profile) Object.assign(profile, e.data)
    } else if (e.kind === 'group-left') {
      for (const m of e.members) for (const c of this.byMember.get(m)) this.leaveGroup(c, e.group)
    }
  }

  get connectionCount() {
    return this.all.size
  }

  private closing = false

  /**
   * Says goodbye to every socket with a code the client reconnects on (to another process, or to this
   * one once it is back), and cuts off those that do not close within the grace. An HTTP server waits for
   * upgraded sockets, so this has to happen before it closes, or a deploy never finishes.
   */
  async closeSockets(graceMs = 1000) {
    this.closing = true
    const open = [...this.all]
    const closed = open.map((c) =>
      c.ws.readyState === c.ws.CLOSED
        ? Promise.resolve()
        : new Promise<void>((r) => c.ws.once('close', () => r())),
    )
    for (const c of open) c.ws.close(CLOSE.RESTARTING, 'server restarting')
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((r) => {
        timer = setTimeout(r, graceMs)
        timer.unref()
      }),
    ])
    clearTimeout(timer)
    for (const c of this.all) c.ws.terminate()
  }

  close() {
    this.closing = true
    clearInterval(this.pinger)
    for (const c of this.all) c.ws.terminate()
    this.wss.close()
  }
}

const PING_SLICES = 30
const CONNECTION = Symbol('connection')
type HeldSocket = WebSocket & { [CONNECTION]: Connection }
const connectionOf = (ws: WebSocket) => (ws as HeldSocket)[CONNECTION]

/** A listener of every socket, handed the socket's connection: `ws` calls it with the socket as `this`. */
function forEachSocket<A extends unknown[]>(handle: (conn: Connection, ...args: A) => void) {
  return function (this: WebSocket, ...args: A) {
    handle(connectionOf(this), ...args)
  }
}

const onPong = forEachSocket((conn) => {
  conn.alive = true
})

function authTimedOut(conn: Connection) {
  if (!conn.member) conn.ws.close(CLOSE.AUTH_TIMEOUT, 'auth timeout')
}

const NONE: readonly MemberConnection[] = []

/**
 * Sockets by member, session or group. Most members and sessions have one socket, held as it is: a set of
 * one for each would cost more than the rest of an idle socket's bookkeeping.
 */
class SocketIndex {
  private readonly map = new Map<string, MemberConnection | Set<MemberConnection>>()

  add(key: string, conn: MemberConnection) {
    const held = this.map.get(key)
    if (held === undefined) this.map.set(key, conn)
    else if (held instanceof Set) held.add(conn)
    else if (held !== conn) this.map.set(key, new Set([held, conn]))
  }

  /** Takes the socket out; answers whether the key still has any. */
  remove(key: string, conn: MemberConnection): boolean {
    const held = this.map.get(key)
    if (held === undefined) return false
    if (held instanceof Set) {
      held.delete(conn)
      if (held.size > 1) return true
      const [last] = held
      if (last) this.map.set(key, last)
      else this.map.delete(key)
      return last !== undefined
    }
    if (held !== conn) return true
    this.map.delete(key)
    return false
  }

  get(key: string): Iterable<MemberConnection> {
    const held = this.map.get(key)
    if (held === undefined) return NONE
    return held instanceof Set ? held : [held]
  }

  first(key: string): MemberConnection | undefined {
    const held = this.map.get(key)
    if (!(held instanceof Set)) return held
    for (const c of held) return c
    return undefined
  }

  count(key: string): number {
    const held = this.map.get(key)
    return held === undefined ? 0 : held instanceof Set ? held.size : 1
  }
}
