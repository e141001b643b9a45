import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildServer } from '../src/app.js'
import type { SmsMessage } from '../src/account/sms.js'
import { createContext, type ServerContext } from '../src/context.js'
import { openDb, type Db } from '../src/db/index.js'
import { FakeImTransport } from '../src/im-access/port.js'
import { loadSettings } from '../src/settings.js'
import { createTestDatabase } from '../../im/test/postgres.js'

export type Dialect = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL as well when the machine offers one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * Opens databases of `dialect` with no step run, for a test to walk through the steps itself; each is
 * closed and dropped, with its folder, after its test. Call it inside the suite.
 */
export function unmigratedDatabases(dialect: Dialect, name: string): () => Promise<Db> {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean()
  })
  return async () => {
    const dataDir = mkdtempSync(join(tmpdir(), `qz-${name}-`))
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    const pg = dialect === 'postgres' ? await createTestDatabase(`qz_${name}`) : undefined
    if (pg) cleanups.push(pg.drop)
    const db = openDb(dataDir, pg?.url)
    cleanups.push(() => db.destroy())
    return db
  }
}

// Each server gets a database of its own, so suites running side by side never see each other's rows.
const freshPostgres = () => createTestDatabase('qz_test')

// Answers are JSON read field by field in assertions; a precise type per call would only restate them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = Record<string, any>

export interface TestServer {
  app: FastifyInstance
  ctx: ServerContext
  /** What the back end asked of the IM service, unless the real one is mounted. */
  im: FakeImTransport
  dataDir: string
  sms: SmsMessage[]
  now(): number
  advance(ms: number): void
  post(url: string, body?: unknown, token?: string, remoteAddress?: string): Promise<Answer>
  object(method: string, data?: unknown, token?: string): Promise<Answer>
  lastCode(mobile: string): string
  /** Stops this server and starts another on the same data folder and database. */
  restart(env?: Record<string, string>): Promise<TestServer>
  /**
   * A signed-in member who has joined with `inviteCode` (the official account's by default) unless they
   * had joined before, or who has not joined yet when it is null.
   */
  signIn(mobile: string, inviteCode?: string | null): Promise<{ token: string; userInfo: Answer }>
  close(): Promise<void>
}

interface Storage {
  dataDir: string
  database?: { url: string; drop: () => Promise<void> }
}

export interface StartOptions {
  /**
   * `mounted` runs the real IM service in the server; `settings` leaves the choice to the settings (an
   * IM service apart at IM_SERVICE_URL); by default a fake records the calls.
   */
  im?: 'fake' | 'mounted' | 'settings'
  /** `settings` sends codes through the provider the settings choose; by default they are kept in `sms`. */
  sms?: 'fake' | 'settings'
  /** Where the server logs, in place of a silent logger. */
  log?: FastifyBaseLogger
}

export async function startServer(
  dialect: Dialect,
  env: Record<string, string> = {},
  build: StartOptions = {},
): Promise<TestServer> {
  return start(
    {
      dataDir: mkdtempSync(join(tmpdir(), 'qz-server-')),
      database: dialect === 'postgres' ? await freshPostgres() : undefined,
    },
    env,
    build,
  )
}

async function start(
  storage: Storage,
  env: Record<string, string>,
  build: StartOptions,
): Promise<TestServer> {
  const { dataDir, database } = storage
  const settings = loadSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    // Test servers run the embedded SMS, face and payment sandboxes whatever PUBLIC_URL they are given.
    ALLOW_CONSOLE_SMS: '1',
    ALLOW_SANDBOX_FACE: '1',
    ALLOW_SANDBOX_PAY: '1',
    ...(database && { DATABASE_URL: database.url }),
    ...env,
  })
  let now = Date.UTC(2026, 0, 1, 8)
  const sms: SmsMessage[] = []
  const im = new FakeImTransport()
  const ctx = await createContext(settings, {
    ...(build.log && { log: build.log }),
    clock: () => now,
    ...(build.sms !== 'settings' && { sms: { send: async (message: SmsMessage) => void sms.push(message) } }),
    im:
      build.im === 'settings'
        ? undefined
        : build.im === 'mounted'
          ? { form: 'mounted' }
          : { form: 'fake', transport: im },
  })
  const app = await buildServer(ctx)

  const post: TestServer['post'] = async (url, body = {}, token, remoteAddress) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      ...(remoteAddress && { remoteAddress }),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
    return res.json()
  }
  const lastCode = (mobile: string) => {
    const found = sms.filter((m) => m.mobile === mobile).at(-1)
    if (!found) throw new Error(`no code sent to ${mobile}`)
    return found.code
  }
  const server: TestServer = {
    app,
    ctx,
    im,
    dataDir,
    sms,
    now: () => now,
    advance: (ms) => void (now += ms),
    post,
    object: (method, data = {}, token) =>
      post(`/api/object/client/${token ? 'kh' : 'pub'}.vesta/${method}`, { data }, token),
    lastCode,
    async signIn(mobile, inviteCode = ctx.officialInviteCode) {
      const sent = await post('/api/account/sendSmsCode', { mobile, type: 'login' })
      if (sent.code !== 0) throw new Error(`sendSmsCode: ${sent.msg}`)
      const login = await post('/api/account/loginBySms', { mobile, code: lastCode(mobile) })
      if (login.code !== 0) throw new Error(`loginBySms: ${login.msg}`)
      // Later sign-ins in the same test must not trip the per-mobile gap.
      now += 61_000
      // A member who joined at an earlier sign-in stays joined.
      if (inviteCode && !login.userInfo.inviter_uid) {
        const accepted = await server.object('acceptInvite', { inviteCode }, login.token)
        if (accepted.code !== 0) throw new Error(`acceptInvite: ${accepted.msg}`)
        return { token: login.token, userInfo: accepted.data }
      }
      return { token: login.token, userInfo: login.userInfo }
    },
    async restart(nextEnv = {}) {
      await app.close()
      await ctx.close()
      return start(storage, nextEnv, build)
    },
    async close() {
      await app.close()
      await ctx.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/**
 * Puts the test server on a free local port and answers its address. Requests over real sockets overlap
 * in the database as they would in production, which inject() does not give.
 */
export async function listenLocally(s: TestServer): Promise<string> {
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
}

/** A JSON POST over the socket, signed in when a token comes. */
export async function postJson(url: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** `n` calls at once. */
export const burst = (n: number, each: (i: number) => Promise<Answer>) =>
  Promise.all(Array.from({ length: n }, (_, i) => each(i)))
