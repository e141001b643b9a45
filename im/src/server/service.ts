/*
 * Runs the WebSocket side of the chat: it takes upgrades on /im, ties each socket to a member by a
 * token, and turns client frames into store calls, queued writes and events. A frame is parsed and
 * limited in onFrame, routed by dispatch, and the handler's result goes back under the frame's id.
 * News for members goes through publish to the adapter, and onEvent hands events to this process's
 * sockets. Both paths share the maps by member and by group. The adapter must be set before the
 * first member authenticates.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyImToken } from '../token.js'
import {
  CLOSE,
  ERROR,
  SCENE,
  clientFrameSchema,
  conversationKey,
  type AuthResult,
  type ClientFrame,
  type EventFrame,
  type MessageRecord,
  type PushPayload,
  type Scene,
  type SyncResult,
} from '../protocol.js'
import { Connection } from './connection.js'
import type { FanoutAdapter, FanoutEvent } from './adapter.js'
import type { ImStore } from './store.js'
import type { BatchWriter } from './writer.js'
import type { PushSender } from './push.js'

export interface Limits {
  maxFrameBytes: number
  /**
   * Handed to each Connection. onFrame asks conn.take() for every frame that passes the schema,
   * auth and read included, not just for sent messages.
   */
  messagesPerSecond: number
  /**
   * Counted from this process's own map. With the default of 10, the tenth socket authenticates
   * because the set holds nine, and the eleventh is refused.
   */
  maxConnectionsPerMember: number
  pingIntervalMs: number
  authTimeoutMs: number
  recallWindowMs: number
  maxMediaBytes: number
  syncBatch: number
  maxBufferedBytes: number
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  messagesPerSecond: 20,
  maxConnectionsPerMember: 10,
  pingIntervalMs: 30_000,
  authTimeoutMs: 10_000,
  recallWindowMs: 180_000,
  maxMediaBytes: 50 * 1024 * 1024,
  syncBatch: 500,
  maxBufferedBytes: 4 * 1024 * 1024,
}

export interface Logger {
  info(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
  error(obj: unknown, msg?: string): void
}

/**
 * An expected refusal: onFrame sends its code and message to the client word for word, so the text
 * must be fit for clients. Any other error is logged and answered with a plain internal error.
 */
class FrameError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface HubOptions {
  store: ImStore
  /**
   * New messages go through the writer, while reads and other changes go straight to the store.
   */
  writer: BatchWriter
  /**
   * Null turns push off: auth then reports no public key, pushSubscribe is refused and sendMessage
   * notifies nobody.
   */
  push: PushSender | null
  pushEndpointAllowed: (endpoint: string) => boolean
  tokenSecret: string
  appKey: string
  originAllowed: (origin: string, host: string | undefined) => boolean
  mediaEnabled: boolean
  limits: Limits
  log: Logger
}

/** The sockets of this process and the rules every frame passes through. */
export class Hub {
  private readonly wss: WebSocketServer
  /**
   * Holds authenticated connections only. A key is deleted along with its last connection, so a
   * missing key means the member has no socket here.
   */
  private readonly byMember = new Map<string, Set<Connection>>()
  /**
   * Filled by subscribe, not by membership: a group member who has not subscribed on a socket gets
   * no group frames on it.
   */
  private readonly byGroup = new Map<string, Set<Connection>>()
  /**
   * Visible connections per member. Zero is never stored, the entry is deleted instead, so notify
   * can read has() as "visible in this process".
   */
  private readonly visibleCount = new Map<string, number>()
  /**
   * Includes sockets that have not authenticated yet, so the ping and close() reach those too.
   */
  private readonly all = new Set<Connection>()
  private readonly pinger: NodeJS.Timeout
  private corked: Connection[] = []
  /**
   * Assigned from outside after construction. setVisible and publish use it without a check, so it
   * has to be in place before sockets are accepted.
   */
  adapter!: FanoutAdapter

  constructor(private readonly o: HubOptions) {
    // noServer leaves listening to the caller, who passes upgrades to handleUpgrade. With
    // clientTracking off, ws keeps no list of its sockets, which makes this.all the list to ping
    // and to close.
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: o.limits.maxFrameBytes,
    })
    this.pinger = setInterval(() => this.ping(), o.limits.pingIntervalMs)
    // Without unref the interval alone would keep the process from exiting.
    this.pinger.unref()
  }

  /** Answers upgrades to /im; returns false for other paths so another handler may take them. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // req.url is only a path with a query; the made-up base lets URL parse it and is not used
    // otherwise.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname !== '/im') return false
    const origin = req.headers.origin
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    // Browsers always send Origin; tools without one cannot borrow a member's cookies anyway.
    if (origin && !this.o.originAllowed(origin, req.headers.host)) {
      refuse(403, 'Forbidden')
      // True even for a refusal: the socket has been answered and ended, so no other handler may
      // write to it.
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
    // Not cleared when auth succeeds; it then fires, finds conn.member set and does nothing.
    const authTimer = setTimeout(() => {
      if (!conn.member) ws.close(CLOSE.AUTH_TIMEOUT, 'auth timeout')
    }, this.o.limits.authTimeoutMs)
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (data, isBinary) => {
      // Any frame counts as a sign of life, so a busy client is not dropped for a late pong.
      conn.alive = true
      void this.onFrame(conn, data, isBinary)
    })
    ws.on('error', (err) => {
      // Oversized frames end up here; the close that follows does the clean-up.
      this.o.log.warn({ err: err.message, member: conn.member }, 'im socket error')
    })
    // The clean-up hangs on this event alone. Code that closes or terminates a socket elsewhere
    // leaves the maps untouched and relies on this handler.
    ws.on('close', () => {
      clearTimeout(authTimer)
      this.all.delete(conn)
      this.detach(conn)
    })
  }

  /**
   * Each tick clears alive and pings; a pong or any frame sets it again. A socket silent until the
   * next tick is terminated there, so with the default interval it has 30 seconds to answer.
   */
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
    // Handlers may finish after their socket has begun to close; their frames are dropped here
    // without an error.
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
      // Only the first socket of the turn schedules uncork, and that one call releases the whole
      // list. The corked flag keeps one cork per socket, which matters because Node counts corks
      // and uncork below undoes just one.
      if (this.corked.length === 1) process.nextTick(this.uncork)
    }
    conn.ws.send(frame, { binary: false })
  }

  /**
   * An arrow field, so that this is still the hub when process.nextTick calls it. The list is
   * swapped out first, so a socket corked later starts a new list and schedules its own release.
   */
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
    // Stays -1 until an id is read, so a binary or non-JSON frame is answered under -1. The id is
    // taken before the schema check so that a malformed frame with a numeric id still gets its
    // error under that id.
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
      if (frame.op !== 'auth' && !conn.member) throw new FrameError(ERROR.UNAUTHORIZED, 'authenticate first')
      const content = await this.dispatch(conn, frame)
      // Handlers may return a value or a promise, and await takes both. A missing result is sent
      // as null, since JSON.stringify would leave out an undefined content.
      this.reply(conn, re, 0, content ?? null)
    } catch (err) {
      if (err instanceof FrameError) this.reply(conn, re, err.code, err.message)
      else {
        this.o.log.error({ err, member: conn.member }, 'im frame failed')
        this.reply(conn, re, ERROR.INTERNAL, 'internal error')
      }
    }
  }

  private dispatch(conn: Connection, f: ClientFrame): Promise<unknown> | unknown {
    // The cast holds because onFrame lets only auth through without a member, and the auth case
    // does not use it.
    const me = conn.member as string
    switch (f.op) {
      case 'auth':
        return this.auth(conn, f)
      case 'subscribe':
        return this.subscribe(conn, f.groupIds)
      case 'conversations':
        return this.o.store.conversations(me)
      case 'pin':
        return this.memberChange(conn, f.target, (s, c, p) => this.o.store.setTop(me, s, c, p, f.top))
      case 'remove':
        return this.memberChange(conn, f.target, (s, c, p) => this.o.store.remove(me, s, c, p))
      case 'history':
        return this.history(conn, f.target, f.lastTimestamp, f.limit)
      case 'send':
        return this.sendMessage(conn, f.message)
      case 'read':
        return this.read(conn, f.target)
      case 'recall':
        return this.recall(conn, f.messageIds)
      case 'delete':
        return this.delete(conn, f.messageIds)
      case 'sync':
        return this.sync(conn, f.marks, f.since, f.baseline)
      case 'visibility':
        this.setVisible(conn, f.visible)
        return null
      case 'pushSubscribe':
        return this.pushSubscribe(conn, f.subscription)
    }
  }

  /**
   * Runs without an await, so the count of the member's sockets cannot change between the limit
   * check and set.add.
   */
  private auth(conn: Connection, f: Extract<ClientFrame, { op: 'auth' }>): AuthResult {
    if (conn.member) throw new FrameError(ERROR.BAD_FRAME, 'already authenticated')
    const claims = verifyImToken(this.o.tokenSecret, f.token)
    if (!claims) {
      // Give the client its answer before the close, so it can tell a refused token from a network drop.
      this.reply(conn, f.id, ERROR.UNAUTHORIZED, 'invalid or expired token')
      conn.ws.close(CLOSE.AUTH_FAILED, 'invalid token')
      // The throw only stops the handler. onFrame tries to reply once more, but the socket is
      // already closing and send drops it, so the client gets one answer.
      throw new FrameError(ERROR.UNAUTHORIZED, 'invalid or expired token')
    }
    const set = this.byMember.get(claims.sub) ?? new Set<Connection>()
    if (set.size >= this.o.limits.maxConnectionsPerMember) {
      this.reply(conn, f.id, ERROR.RATE_LIMITED, 'too many connections')
      conn.ws.close(CLOSE.TOO_MANY_CONNECTIONS, 'too many connections')
      throw new FrameError(ERROR.RATE_LIMITED, 'too many connections')
    }
    conn.member = claims.sub
    conn.data = f.data
    set.add(conn)
    this.byMember.set(claims.sub, set)
    // Starting from false makes setVisible see a change when the client reports itself visible, so
    // the socket is counted exactly once.
    conn.visible = false
    this.setVisible(conn, f.visible)
    return {
      userId: claims.sub,
      serverTime: Date.now(),
      mediaEnabled: this.o.mediaEnabled,
      vapidPublicKey: this.o.push?.publicKey ?? null,
    }
  }

  private detach(conn: Connection) {
    if (!conn.member) return
    // Has to come before member is cleared: setVisible returns early without a member, and the
    // count would stay one too high, leaving the member visible for good.
    this.setVisible(conn, false)
    const set = this.byMember.get(conn.member)
    set?.delete(conn)
    if (set && !set.size) this.byMember.delete(conn.member)
    // unsubscribe deletes from the set being walked, which JavaScript allows without skipping the
    // remaining groups.
    for (const g of conn.groups ?? []) this.unsubscribe(conn, g)
    conn.member = null
  }

  /**
   * Keeps a count because a member may have several sockets. With two visible the count is 2;
   * hiding one leaves 1 and still reports true, hiding the other deletes the entry and reports
   * false. A repeated value returns early so that it is not counted twice.
   */
  private setVisible(conn: Connection, visible: boolean) {
    if (!conn.member || conn.visible === visible) return
    conn.visible = visible
    const n = (this.visibleCount.get(conn.member) ?? 0) + (visible ? 1 : -1)
    if (n > 0) this.visibleCount.set(conn.member, n)
    else this.visibleCount.delete(conn.member)
    this.adapter.setVisible(conn.member, n > 0)
  }

  private unsubscribe(conn: Connection, group: string) {
    conn.groups?.delete(group)
    const subs = this.byGroup.get(group)
    subs?.delete(conn)
    if (subs && !subs.size) this.byGroup.delete(group)
  }

  /**
   * Groups are handled one by one, and a refusal does not undo the others. For a and b with only b
   * refused, the socket is subscribed to a, and the client gets an error that names b.
   */
  private async subscribe(conn: Connection, groupIds: string[]) {
    const refused: string[] = []
    for (const g of new Set(groupIds)) {
      if (conn.groups?.has(g)) continue
      if (!(await this.o.store.isGroupMember(g, conn.member as string))) {
        refused.push(g)
        continue
      }
      conn.groups ??= new Set()
      conn.groups.add(g)
      const subs = this.byGroup.get(g) ?? new Set<Connection>()
      subs.add(conn)
      this.byGroup.set(g, subs)
    }
    if (refused.length) throw new FrameError(ERROR.FORBIDDEN, `not a member of group ${refused.join(', ')}`)
    return { groupIds: [...(conn.groups ?? [])] }
  }

  /** Resolves a frame's target to its conversation, refusing one the member is not part of. */
  private async target(conn: Connection, t: { type: Scene; id: string }) {
    const me = conn.member as string
    if (t.type === SCENE.PRIVATE && t.id === me)
      throw new FrameError(ERROR.BAD_FRAME, 'cannot talk to yourself')
    const conv = conversationKey(t.type, me, t.id)
    // A subscription was checked against the member list when made and ends when the member leaves.
    if (t.type === SCENE.GROUP && conn.groups?.has(t.id)) return conv
    if (!(await this.o.store.canSee(me, t.type, conv, t.id)))
      throw new FrameError(ERROR.FORBIDDEN, 'not a member of this conversation')
    return conv
  }

  private async memberChange(
    conn: Connection,
    t: { type: Scene; id: string },
    change: (scene: Scene, conv: string, peer: string) => Promise<void>,
  ) {
    // The access check comes before the change, and the list is read after it, so the published
    // list already contains the change.
    const conv = await this.target(conn, t)
    await change(t.type, conv, t.id)
    await this.publishConversations(conn.member as string)
    return null
  }

  /**
   * Goes to all of the member's sockets, the asking one included, so pinning or reading on one
   * device updates the others.
   */
  async publishConversations(member: string) {
    const list = await this.o.store.conversations(member)
    this.publish({ kind: 'deliver', members: [member], frame: frame({ ev: 'conversations', ...list }) })
    return list
  }

  private async history(
    conn: Connection,
    t: { type: Scene; id: string },
    last: number | null | undefined,
    n: number,
  ) {
    const conv = await this.target(conn, t)
    return this.o.store.history(conn.member as string, conv, last, n)
  }

  private async sendMessage(conn: Connection, m: Extract<ClientFrame, { op: 'send' }>['message']) {
    const me = conn.member as string
    const scene = m.to.type
    const conv = await this.target(conn, m.to)
    const stored = await this.o.writer.write({
      messageId: m.messageId,
      conv,
      scene,
      senderId: me,
      senderData: conn.data,
      receiverId: scene === SCENE.PRIVATE ? m.to.id : undefined,
      groupId: scene === SCENE.GROUP ? m.to.id : undefined,
      peerData: m.to.data ?? { name: '', avatar: '' },
      type: m.type,
      payload: m.payload,
      now: Date.now(),
    })
    if (!stored.ok) throw new FrameError(stored.error.code, stored.error.message)
    const message = stored.message
    // A resend of something already stored was delivered the first time; only the sender lacked the ack.
    if (!stored.duplicate) {
      const out = frame({ ev: 'message', message })
      if (scene === SCENE.PRIVATE)
        this.publish({ kind: 'deliver', members: [me, m.to.id], frame: out, exceptConnection: conn.id })
      else
        this.publish({ kind: 'deliver', members: [], group: m.to.id, frame: out, exceptConnection: conn.id })
      // Not awaited, so the sender's ack does not wait for push. notify catches its own errors,
      // otherwise a failure would be an unhandled rejection.
      if (m.notification && this.o.push) void this.notify(message, m.notification)
    }
    return message
  }

  private async notify(
    message: MessageRecord,
    n: { title: string; body: string; sound: string; badge: string },
  ) {
    try {
      const recipients = message.groupId
        ? (await this.o.store.groupMembers(message.groupId)).filter((id) => id !== message.senderId)
        : [message.receiverId as string]
      const payload: PushPayload = {
        ...n,
        message: {
          messageId: message.messageId,
          toType: message.groupId ? SCENE.GROUP : SCENE.PRIVATE,
          senderId: message.senderId,
          ...(message.groupId ? { groupId: message.groupId } : { receiverId: message.receiverId }),
        },
      }
      for (const member of recipients) {
        // A member looking at the chat on any socket gets no push. The local answer is passed
        // along, and the adapter decides for the member as a whole.
        if (await this.adapter.anyVisible(member, this.visibleCount.has(member))) continue
        await this.o.push?.send(member, payload)
      }
    } catch (err) {
      this.o.log.warn({ err }, 'push notification failed')
    }
  }

  private async read(conn: Connection, t: { type: Scene; id: string }) {
    const me = conn.member as string
    const conv = await this.target(conn, t)
    const { head } = await this.o.store.markRead(me, t.type, conv, t.id, Date.now())
    // Only private chats tell the other side, with the head that markRead returned as the point
    // read up to. In a group, just the reader's own conversation list is refreshed.
    if (t.type === SCENE.PRIVATE)
      this.publish({
        kind: 'deliver',
        members: [t.id],
        frame: frame({ ev: 'read', conversation: conv, readerId: me, upTo: head }),
      })
    await this.publishConversations(me)
    return null
  }

  /** The stored messages of these ids that this member may see; any other id refuses the whole call. */
  private async visibleMessages(me: string, ids: string[]) {
    const rows = await this.o.store.messages([...new Set(ids)])
    // Both sides count distinct ids: a, a, b asks for two rows and passes with two. One unknown id
    // makes the count fall short and refuses the whole call.
    if (rows.length !== new Set(ids).size) throw new FrameError(ERROR.NOT_FOUND, 'message not found')
    for (const r of rows) {
      const ok =
        r.scene === SCENE.GROUP
          ? await this.o.store.isGroupMember(r.group_id as string, me)
          : r.sender_id === me || r.receiver_id === me
      if (!ok) throw new FrameError(ERROR.FORBIDDEN, 'not a member of this conversation')
    }
    return rows
  }

  private async recall(conn: Connection, ids: string[]) {
    const me = conn.member as string
    const rows = await this.visibleMessages(me, ids)
    const now = Date.now()
    // Everything is checked before the store is touched, so one foreign or too old message stops
    // the whole recall. With the default window of 180,000 ms, an age of 179,999 passes and
    // 180,000 is refused.
    for (const r of rows) {
      if (r.sender_id !== me) throw new FrameError(ERROR.FORBIDDEN, 'only your own messages can be recalled')
      if (now - Number(r.ts) >= this.o.limits.recallWindowMs)
        throw new FrameError(ERROR.FORBIDDEN, 'the recall window has passed')
    }
    const recaller = { id: me, data: { name: conn.data.name } }
    await this.o.store.recall(
      rows.map((r) => r.message_id),
      recaller,
      now,
    )
    // One event per message, since the ids of one call may belong to different conversations with
    // different readers.
    for (const r of rows) {
      const out = frame({ ev: 'recalled', messages: [{ messageId: r.message_id, recaller }] })
      if (r.scene === SCENE.GROUP)
        this.publish({ kind: 'deliver', members: [], group: r.group_id as string, frame: out })
      else this.publish({ kind: 'deliver', members: [r.sender_id, r.receiver_id as string], frame: out })
    }
    return { messageIds: rows.map((r) => r.message_id), recaller }
  }

  private async delete(conn: Connection, ids: string[]) {
    const me = conn.member as string
    await this.visibleMessages(me, ids)
    await this.o.store.deleteFor(me, ids)
    // Deleting hides messages for this member alone, so only their other sockets are told; the
    // asking one has its reply.
    this.publish({
      kind: 'deliver',
      members: [me],
      frame: frame({ ev: 'deleted', messageIds: ids }),
      exceptConnection: conn.id,
    })
    await this.publishConversations(me)
    return null
  }

  private async sync(conn: Connection, marks: Record<string, number>, since: number, baseline: boolean) {
    // Taken before the store is read, so the time sent to the client is never later than the start
    // of that read.
    const serverTime = Date.now()
    const r = await this.o.store.sync(conn.member as string, marks, since, baseline, this.o.limits.syncBatch)
    return { ...r, serverTime } satisfies SyncResult
  }

  private async pushSubscribe(
    conn: Connection,
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  ) {
    if (!this.o.push) throw new FrameError(ERROR.UNAVAILABLE, 'push is not configured')
    // The server posts to this address later, so it must not be a way to reach our own network.
    if (!this.o.pushEndpointAllowed(sub.endpoint))
      throw new FrameError(ERROR.BAD_FRAME, 'push endpoint not allowed')
    await this.o.store.addPushSubscription(conn.member as string, sub.endpoint, sub.keys, Date.now())
    return null
  }

  publish(event: FanoutEvent) {
    this.adapter.publish(event)
  }

  /** Applies an event from any process to the sockets of this one. */
  onEvent(e: FanoutEvent) {
    if (e.kind === 'deliver') {
      // Encoded once for all receivers. send passes binary: false, so the buffer still leaves as a
      // text frame.
      const buf = Buffer.from(e.frame)
      const targets = e.group ? this.byGroup.get(e.group) : null
      if (targets) for (const c of targets) if (c.id !== e.exceptConnection) this.send(c, buf)
      // A socket reached through both the group and the member list would get the frame twice; the
      // publishers in Hub fill only one of the two.
      for (const m of e.members)
        for (const c of this.byMember.get(m) ?? []) if (c.id !== e.exceptConnection) this.send(c, buf)
    } else if (e.kind === 'close-member') {
      // Only starts the close; the maps are cleaned when each socket's close event arrives.
      for (const c of this.byMember.get(e.member) ?? []) c.ws.close(CLOSE.SESSION_ENDED, 'session ended')
    } else if (e.kind === 'group-left') {
      // Ends the shortcut in target(): without the subscription, the next frame for this group is
      // checked against the store again.
      for (const m of e.members) for (const c of this.byMember.get(m) ?? []) this.unsubscribe(c, e.group)
    }
  }

  get connectionCount() {
    return this.all.size
  }

  /**
   * wss.close() does not end sockets it does not track, so each one is terminated here first.
   * terminate skips the closing handshake, so clients see a dropped connection.
   */
  close() {
    clearInterval(this.pinger)
    for (const c of this.all) c.ws.terminate()
    this.wss.close()
  }
}

const frame = (f: EventFrame) => JSON.stringify(f)
