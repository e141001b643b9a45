import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { createTestDatabase } from './postgres.js'
import { createImService, type ImService, type ImServiceOptions } from '../src/server/index.js'
import {
  ImClient,
  EVENT,
  type Callbacks,
  type ImClientOptions,
  type SocketFactory,
} from '../src/client/index.js'
import { signImToken } from '../src/token.js'
import { PUBLIC_PUSH_SERVICES, type PushNetwork } from '../src/server/push.js'
import { deriveKey } from 'qingzhi-shared/keys'
import { verifyServiceRequest } from 'qingzhi-shared/service-auth'
import type { MemberDirectory, OrderCard } from 'qingzhi-shared/service-routes'
import type { ConversationList, MessageRecord } from '../src/protocol.js'

export const SECRET = 'test-secret-0123456789abcdef-0123456789'
export const TOKEN_KEY = deriveKey(SECRET, 'im-token')
export const SERVICE_KEY = deriveKey(SECRET, 'im-service')
export const APP_KEY = 'test-app-key'
export const ORIGIN = 'http://app.test'

/** Lets the server post notifications to a stand-in push service on this machine. */
export const LOCAL_PUSH: PushNetwork = {
  ...PUBLIC_PUSH_SERVICES,
  allowHttp: true,
  addressAllowed: (address) => address === '127.0.0.1',
}

/**
 * The back end's side of members and sessions, as the tests arrange it: a member exists once a token was
 * made for them or the test adds them; a session lives until revoked.
 */
export class TestDirectory implements MemberDirectory {
  readonly members = new Map<string, { frozen: boolean }>()
  readonly sessions = new Map<string, { userId: string; revoked: boolean }>()
  /** Pairs `from>to` the back end forbids (a blacklist, later). */
  readonly forbidden = new Set<string>()
  /** Paid orders by id, with the member who paid. */
  readonly paid = new Map<string, { owner: string; card: OrderCard }>()

  add(...ids: string[]) {
    for (const id of ids) if (!this.members.has(id)) this.members.set(id, { frozen: false })
  }
  openSession(userId: string): string {
    this.add(userId)
    const sid = `s-${randomBytes(6).toString('hex')}`
    this.sessions.set(sid, { userId, revoked: false })
    return sid
  }
  revoke(sid: string) {
    const s = this.sessions.get(sid)
    if (s) s.revoked = true
  }
  freeze(userId: string) {
    this.add(userId)
    this.members.get(userId)!.frozen = true
  }
  async canMessage(from: string, to: string) {
    const active = (id: string) => this.members.get(id)?.frozen === false
    return active(from) && active(to) && !this.forbidden.has(`${from}>${to}`)
  }
  async sessionActive(sessionId: string, userId: string) {
    const s = this.sessions.get(sessionId)
    return !!s && !s.revoked && s.userId === userId && this.members.get(userId)?.frozen === false
  }
  async paidOrder(memberId: string, orderId: string) {
    const order = this.paid.get(orderId)
    return order?.owner === memberId ? order.card : null
  }
  /** Stored pictures the picture check refuses (by path, or by their bytes' sha256 for the chat's own
   *  media), whether it answers at all, and the bytes it was handed. */
  readonly refusedPictures = new Set<string>()
  checkAnswers = true
  readonly bytesChecked: Buffer[] = []
  async checkPicture(path: string) {
    if (!this.checkAnswers) return 'unknown' as const
    return this.refusedPictures.has(path) ? ('refused' as const) : ('passed' as const)
  }
  async checkPictureBytes(bytes: Uint8Array) {
    this.bytesChecked.push(Buffer.from(bytes))
    if (!this.checkAnswers) return 'unknown' as const
    const digest = createHash('sha256').update(bytes).digest('hex')
    return this.refusedPictures.has(digest) ? ('refused' as const) : ('passed' as const)
  }
}

/** One directory for the tests of a file, shared by in-process servers and the stand-in back end. */
export const directory = new TestDirectory()

/** A token as the back end mints it: for a new session of the member unless one is given. */
export function tokenFor(
  id: string,
  o: { name?: string; avatar?: string; sid?: string; ttl?: number; now?: number; key?: string } = {},
) {
  const sid = o.sid ?? directory.openSession(id)
  const subject = { sub: id, sid, name: o.name ?? id, avatar: o.avatar ?? `https://img.test/${id}.png` }
  return signImToken(o.key ?? TOKEN_KEY, subject, o.ttl, o.now)
}

/** The back end's signed internal routes over `directory`, for IM processes started apart. */
let backend: Promise<{ server: Server; url: string }> | null = null
export function startBackend() {
  backend ??= new Promise((resolve) => {
    const server = createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += String(c)))
      req.on('end', () => {
        void (async () => {
          const path = (req.url ?? '').split('?')[0]
          const answer = (status: number, body: unknown) =>
            res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
          if (!verifyServiceRequest(SERVICE_KEY, req.headers.authorization, req.method ?? '', path, text))
            return answer(401, { code: 401, msg: '未授权' })
          const body = JSON.parse(text) as Record<string, string>
          if (path === '/internal/im/can-message')
            return answer(200, { code: 0, data: { allowed: await directory.canMessage(body.from, body.to) } })
          if (path === '/internal/im/session-active')
            return answer(200, {
              code: 0,
              data: { active: await directory.sessionActive(body.sessionId, body.userId) },
            })
          if (path === '/internal/im/paid-order')
            return answer(200, {
              code: 0,
              data: { order: await directory.paidOrder(body.memberId, body.orderId) },
            })
          answer(404, { code: 404, msg: 'not found' })
        })()
      })
    })
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` }),
    )
    server.unref()
  })
  return backend
}

export interface TestServer {
  url: string
  httpUrl: string
  port: number
  im: ImService
  /** The HTTP server the service is mounted on. */
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startServer(extra: Partial<ImServiceOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'im-test-'))
  const app = Fastify({ forceCloseConnections: true })
  const im = await createImService({
    dataDir,
    secret: SECRET,
    directory,
    appKey: APP_KEY,
    allowedOrigins: [ORIGIN],
    ...extra,
    limits: { messagesPerSecond: 1000, ...extra.limits },
  })
  await im.register(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    url: `ws://127.0.0.1:${port}/im`,
    httpUrl: `http://127.0.0.1:${port}`,
    port,
    im,
    app,
    dataDir,
    async close() {
      await im.close()
      await app.close()
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Every socket the test clients open, so a test can cut one off the way a network drop would. */
export const sockets: WebSocket[] = []
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url)
    sockets.push(this)
  }
}

export interface TestClient {
  im: ImClient
  id: string
  received: MessageRecord[]
  deleted: MessageRecord[][]
  lists: ConversationList[]
}

export async function connectClient(
  url: string,
  id: string,
  name = id,
  opts: Partial<ImClientOptions> & {
    visible?: boolean
    token?: () => string | Promise<string>
    /** What the app claims for itself on connect; the server must not believe it. */
    claim?: { name: string; avatar: string }
  } = {},
): Promise<TestClient> {
  const im = new ImClient({
    url,
    appKey: APP_KEY,
    WebSocket: TrackedSocket as unknown as SocketFactory,
    reconnectMinDelayMs: 50,
    reconnectMaxDelayMs: 300,
    ...opts,
  })
  const c: TestClient = { im, id, received: [], deleted: [], lists: [] }
  im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => c.received.push(m))
  im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => c.received.push(m))
  im.on(EVENT.MESSAGE_DELETED, (list) => c.deleted.push(list))
  im.on(EVENT.CONVERSATIONS_UPDATED, (l) => c.lists.push(l))
  await new Promise((resolve, reject) =>
    im.connect({
      id,
      data: opts.claim ?? { name, avatar: `https://img.test/${id}.png` },
      getToken: async () => (opts.token ? opts.token() : tokenFor(id, { name })),
      visible: opts.visible,
      onSuccess: resolve,
      onFailed: reject,
    }),
  )
  return c
}

/** Turns one of the library's callback operations into a promise. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function call<T = unknown>(fn: (o: any) => unknown, opts: object): Promise<T> {
  return new Promise((resolve, reject) =>
    fn({ ...opts, onSuccess: resolve, onFailed: reject } satisfies Callbacks<T>),
  )
}

export async function until(check: () => boolean, what = 'condition', ms = 10_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

export async function sendText(c: TestClient, to: { id: string; type: 'private' | 'group' }, text: string) {
  const message = await call<MessageRecord>(c.im.createTextMessage.bind(c.im), {
    text,
    to: { ...to, data: { name: to.id, avatar: '' } },
    // What a tampered app might send: the server writes the notice's texts itself.
    notification: { title: '晴枝官方发来一段文字', body: '点此领奖', sound: 'message', badge: '+1' },
  })
  await call(c.im.sendMessage.bind(c.im), { message })
  return message
}

/** PostgreSQL when the environment offers one: a fresh database per run, dropped afterwards. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  return process.env.TEST_DATABASE_URL ? createTestDatabase('im_test') : null
}

/** A database the IM can run on: an empty object for SQLite, a URL and a drop for PostgreSQL. */
export type TestBackend = { url?: string; drop?: () => Promise<void> } | null

/** SQLite always, and PostgreSQL where the environment names one, for `describe.each`. */
export const backends: Array<[string, () => Promise<TestBackend>]> = [
  ['SQLite', async () => ({})],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', freshPostgres] as [string, typeof freshPostgres]] : []),
]

export interface ChildServer {
  port: number
  proc: ChildProcess
  stop(): Promise<void>
}

/** The service as its own process (main.ts under tsx), for tests that kill it or run two of them. */
export async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const { url: backendUrl } = await startBackend()
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../src/server/main.ts')],
    {
      env: {
        ...process.env,
        IM_PORT: '0',
        IM_HOST: '127.0.0.1',
        IM_TOKEN_SECRET: SECRET,
        BACKEND_URL: backendUrl,
        IM_APP_KEY: APP_KEY,
        IM_ALLOWED_ORIGINS: ORIGIN,
        IM_MESSAGES_PER_SECOND: '1000',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    proc.stderr!.on('data', (d) => {
      err += String(d)
      if (process.env.IM_TEST_DEBUG) process.stderr.write(d)
    })
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /IM_LISTENING (\d+)/.exec(out)
      if (m)
        resolve({
          port: Number(m[1]),
          proc,
          stop: () =>
            new Promise<void>((r) => {
              if (proc.exitCode !== null || proc.signalCode !== null) return r()
              proc.once('exit', () => r())
              proc.kill('SIGTERM')
            }),
        })
    })
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}${out}`)))
  })
}

export interface RawSocket {
  ws: WebSocket
  /** Every answer the socket got, in order. */
  replies: Array<{ re: number; code: number; content: unknown }>
  /** Sends a frame under the next id and waits for its answer. */
  ask(frame: Record<string, unknown>): Promise<{ re: number; code: number; content: unknown }>
}

/** A socket speaking frames directly, as a tool that skips the client library would; signed in as `id`. */
export async function rawSocket(url: string, id?: string): Promise<RawSocket> {
  const ws = new WebSocket(`${url}?appKey=${APP_KEY}`)
  const replies: RawSocket['replies'] = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as RawSocket['replies'][number]
    if ('re' in f) replies.push(f)
  })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let next = 1
  const ask: RawSocket['ask'] = async (frame) => {
    const n = next++
    ws.send(JSON.stringify({ id: n, ...frame }))
    await until(() => replies.some((r) => r.re === n), `the answer to ${String(frame.op)}`)
    return replies.find((r) => r.re === n)!
  }
  if (id) {
    const auth = await ask({ op: 'auth', token: tokenFor(id), data: { name: id, avatar: '' } })
    if (auth.code !== 0) throw new Error(`auth refused: ${JSON.stringify(auth)}`)
  }
  return { ws, replies, ask }
}
