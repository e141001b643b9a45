import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyImToken } from '../token.js'
import { CLOSE, ERROR, clientFrameSchema, type AuthResult, type ClientFrame } from '../protocol.js'
import { Connection, isMember, type MemberConnection } from './connection.js'
import type { FanoutAdapter, FanoutEvent } from './adapter.js'
import { FrameError, type Limits, type Logger } from './limits.js'
import type { OperationTable, SocketSide } from './operations.js'

export interface HubOptions {
  tokenSecret: string
  appKey: string
  originAllowed: (origin: string, host: string | undefined) => boolean
  mediaEnabled: boolean
  vapidPublicKey: string | null
  limits: Limits
  log: Logger
}

/**
 * The sockets of this process: upgrades, authentication, frame parsing and rate, and delivery of fanned-out
 * events. What a frame does is the operation table's business.
 */
export class Hub implements SocketSide {
  private readonly wss: WebSocketServer
  private readonly byMember = new Map<string, Set<MemberConnection>>()
  private readonly byGroup = new Map<string, Set<MemberConnection>>()
  private readonly visibleCount = new Map<string, number>()
  private readonly all = new Set<Connection>()
  private readonly pinger: NodeJS.Timeout
  private corked: Connection[] = []
  adapter!: FanoutAdapter
  operations!: OperationTable

  constructor(private readonly o: HubOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: o.limits.maxFrameBytes,
    })
    this.pinger = setInterval(() => this.ping(), o.limits.pingIntervalMs)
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
    // Browsers always send Origin; tools without one cannot borrow a member's cookies anyway.
    if (origin && !this.o.originAllowed(origin, req.headers.host)) {
      refuse(403, 'Forbidden')
      return true
    }
    if (url.searchParams.get('appKey') !== this.o.appKey) {
      refuse(401, 'Unauthorized')
      return true
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket))
    return true
  }

  private accept(ws: WebSocket, socket: Duplex) {
    const conn = new Connection(ws, socket, this.o.limits.messagesPerSecond)
    this.all.add(conn)
    const authTimer = setTimeout(() => {
      if (!conn.member) ws.close(CLOSE.AUTH_TIMEOUT, 'auth timeout')
    }, this.o.limits.authTimeoutMs)
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (data, isBinary) => {
      conn.alive = true
      void this.onFrame(conn, data, isBinary)
    })
    ws.on('error', (err) => {
      // Oversized frames end up here; the close that follows does the clean-up.
      this.o.log.warn({ err: err.message, member: conn.member?.id }, 'im socket error')
    })
    ws.on('close', () => {
      clearTimeout(authTimer)
      this.all.delete(conn)
      this.detach(conn)
    })
  }

  private ping() {
    for (const conn of this.all) {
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
  }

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
      if (!conn.take()) throw new FrameError(ERROR.RATE_LIMITED, 'too many frames')
      let content: unknown
      if (frame.op === 'auth') content = this.auth(conn, frame)
      else if (!isMember(conn)) throw new FrameError(ERROR.UNAUTHORIZED, 'authenticate first')
      else content = await this.dispatch(conn, frame)
      this.reply(conn, re, 0, content ?? null)
    } catch (err) {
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

  private auth(conn: Connection, f: Extract<ClientFrame, { op: 'auth' }>): AuthResult {
    if (conn.member) throw new FrameError(ERROR.BAD_FRAME, 'already authenticated')
    const claims = verifyImToken(this.o.tokenSecret, f.token)
    if (!claims) {
      // Give the client its answer before the close, so it can tell a refused token from a network drop.
      this.reply(conn, f.id, ERROR.UNAUTHORIZED, 'invalid or expired token')
      conn.ws.close(CLOSE.AUTH_FAILED, 'invalid token')
      throw new FrameError(ERROR.UNAUTHORIZED, 'invalid or expired token')
    }
    const set = this.byMember.get(claims.sub) ?? new Set<MemberConnection>()
    if (set.size >= this.o.limits.maxConnectionsPerMember) {
      this.reply(conn, f.id, ERROR.RATE_LIMITED, 'too many connections')
      conn.ws.close(CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
      throw new FrameError(ERROR.RATE_LIMITED, 'too many connections')
    }
    conn.member = { id: claims.sub, sessionId: (claims as { sid?: string }).sid ?? null }
    conn.data = f.data
    const member = conn as MemberConnection
    set.add(member)
    this.byMember.set(claims.sub, set)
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
    const set = this.byMember.get(id)
    set?.delete(conn)
    if (set && !set.size) this.byMember.delete(id)
    for (const g of conn.groups ?? []) this.leaveGroup(conn, g)
    ;(conn as Connection).member = null
  }

  setVisible(conn: MemberConnection, visible: boolean) {
    if (conn.visible === visible) return
    conn.visible = visible
    const id = conn.member.id
    const n = (this.visibleCount.get(id) ?? 0) + (visible ? 1 : -1)
    if (n > 0) this.visibleCount.set(id, n)
    else this.visibleCount.delete(id)
    this.adapter.setVisible(id, n > 0)
  }

  anyVisible(memberId: string) {
    return this.adapter.anyVisible(memberId, this.visibleCount.has(memberId))
  }

  joinGroup(conn: MemberConnection, group: string) {
    conn.groups ??= new Set()
    conn.groups.add(group)
    const subs = this.byGroup.get(group) ?? new Set<MemberConnection>()
    subs.add(conn)
    this.byGroup.set(group, subs)
  }

  private leaveGroup(conn: MemberConnection, group: string) {
    conn.groups?.delete(group)
    const subs = this.byGroup.get(group)
    subs?.delete(conn)
    if (subs && !subs.size) this.byGroup.delete(group)
  }

  publish(event: FanoutEvent) {
    this.adapter.publish(event)
  }

  /** Applies an event from any process to the sockets of this one. */
  onEvent(e: FanoutEvent) {
    if (e.kind === 'deliver') {
      const buf = Buffer.from(e.frame)
      const targets = e.group ? this.byGroup.get(e.group) : null
      if (targets) for (const c of targets) if (c.id !== e.exceptConnection) this.send(c, buf)
      for (const m of e.members)
        for (const c of this.byMember.get(m) ?? []) if (c.id !== e.exceptConnection) this.send(c, buf)
    } else if (e.kind === 'close-member') {
      for (const c of this.byMember.get(e.member) ?? []) c.ws.close(CLOSE.SESSION_ENDED, 'session ended')
    } else if (e.kind === 'group-left') {
      for (const m of e.members) for (const c of this.byMember.get(m) ?? []) this.leaveGroup(c, e.group)
    }
  }

  get connectionCount() {
    return this.all.size
  }

  close() {
    clearInterval(this.pinger)
    for (const c of this.all) c.ws.terminate()
    this.wss.close()
  }
}
