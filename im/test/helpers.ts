import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import Fastify from 'fastify'
import pg from 'pg'
import WebSocket from 'ws'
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
import type { ConversationList, MessageRecord } from '../src/protocol.js'

export const SECRET = 'test-secret-0123456789abcdef'
export const APP_KEY = 'test-app-key'
export const ORIGIN = 'http://app.test'

/** Lets the server post notifications to a stand-in push service on this machine. */
export const LOCAL_PUSH: PushNetwork = {
  ...PUBLIC_PUSH_SERVICES,
  allowHttp: true,
  addressAllowed: (address) => address === '127.0.0.1',
}

export interface TestServer {
  url: string
  httpUrl: string
  port: number
  im: ImService
  dataDir: string
  close(): Promise<void>
}

export async function startServer(extra: Partial<ImServiceOptions> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'im-test-'))
  const app = Fastify({ forceCloseConnections: true })
  const im = await createImService({
    dataDir,
    tokenSecret: SECRET,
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
  opts: Partial<ImClientOptions> & { visible?: boolean; token?: () => string | Promise<string> } = {},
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
      data: { name, avatar: `https://img.test/${id}.png` },
      getToken: async () => (opts.token ? opts.token() : signImToken(SECRET, id)),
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
    notification: { title: `${c.id}发来一段文字`, body: text, sound: 'message', badge: '+1' },
  })
  await call(c.im.sendMessage.bind(c.im), { message })
  return message
}

/** PostgreSQL when the environment offers one: a fresh database per run, dropped afterwards. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return null
  const name = `im_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface ChildServer {
  port: number
  proc: ChildProcess
  stop(): Promise<void>
}

/** The service as its own process (main.ts under tsx), for tests that kill it or run two of them. */
export function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../src/server/main.ts')],
    {
      env: {
        ...process.env,
        IM_PORT: '0',
        IM_HOST: '127.0.0.1',
        IM_TOKEN_SECRET: SECRET,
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
