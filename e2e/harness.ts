import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve, delimiter } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { AxeResults } from 'axe-core'

export const repoRoot = resolve(import.meta.dirname, '..')

// Ports handed out by this run: the OS may offer a port again once its probe has closed, before the
// server it was meant for has bound it, and two servers started together would then share one.
const handedOut = new Set<number>()

async function freePort(): Promise<number> {
  for (;;) {
    const port = await probePort()
    if (!handedOut.has(port)) {
      handedOut.add(port)
      return port
    }
  }
}

function probePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  env: NodeJS.ProcessEnv
  pid: number
  /** Ends the process at once, as a crash or a lost host would, leaving its data folder for stop(). */
  kill(): Promise<void>
  stop(): Promise<void>
}

/**
 * The real server on a throwaway data folder: from its TypeScript sources, as tests and `npm run dev` run
 * it, or `compiled` from the build in server/dist, as `npm start` and production run it.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  { compiled = false } = {},
): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'qingzhi-e2e-'))
  // The test runner's own database is not the server's: a server on PostgreSQL is asked for by name.
  const inherited = { ...process.env }
  delete inherited.DATABASE_URL
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NODE_ENV: 'test',
    // A second code for the same mobile within a test, without the member-facing minute's wait.
    SMS_RESEND_SECONDS: '1',
    // Every member of a suite signs in from this one address: the per-address hourly counts are for
    // strangers guessing codes, not for a test run.
    SMS_ADDRESS_PER_HOUR: '100000',
    SMS_MOBILE_ADDRESS_PER_HOUR: '1000',
    SMS_GUESSES_PER_ADDRESS_HOUR: '1000',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  }
  const args = compiled ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts']
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      // Ready, as a load balancer asks: database, storage, the IM service and Redis all answer.
      const res = await fetch(`${url}/readyz`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    dataDir,
    env,
    pid: child.pid!,
    async kill() {
      child.kill('SIGKILL')
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r),
      )
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r),
      )
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The newest code that the console SMS provider wrote for this mobile. */
export async function smsCodeFor(server: RunningServer, mobile: string, after = 0): Promise<string> {
  const outbox = join(server.dataDir, 'sms-outbox.jsonl')
  const deadline = Date.now() + 10_000
  for (;;) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)
      const sent = lines
        .map((line) => JSON.parse(line) as { mobile: string; code: string; time: number })
        .filter((entry) => entry.mobile === mobile && entry.time >= after)
      const last = sent[sent.length - 1]
      if (last) return last.code
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The admin command, against the same data folder as the running server. */
export function admin(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: server.env,
    encoding: 'utf8',
  })
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found on PATH; install it or set CHROMIUM_PATH')
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/**
 * A server and a browser for the tests of one file: started before them, stopped after them. Read its
 * fields inside the tests, once the start has run.
 */
export function useServerAndBrowser(
  env: Record<string, string> = {},
  browserArgs: string[] = [],
): {
  server: RunningServer
  browser: Browser
} {
  const run = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    run.server = await startServer(env)
    run.browser = await launchBrowser(browserArgs)
  })
  afterAll(async () => {
    await run.browser?.close()
    await run.server?.stop()
  })
  return run
}

/** A phone-sized page, as a member holds it. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return context.newPage()
}

/** A call to the running server as any client would make it. */
export async function api(
  server: RunningServer,
  path: string,
  body: object,
  token?: string,
): Promise<{ code: number; msg?: string; token?: string; tokenExpired?: number; [field: string]: unknown }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as never
}

/** A member's call to one of the app's remote objects; throws unless the server answered code 0. */
export async function callObject(
  server: RunningServer,
  who: SignedIn,
  method: string,
  data: object,
  object = '/api/object/client/kh.vesta',
): Promise<unknown> {
  const answer = await api(server, `${object}/${method}`, { data }, who.token)
  if (answer.code !== 0) throw new Error(`${method}: ${answer.msg}`)
  return answer.data
}

export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: Record<string, unknown> & { _id: string }
}

/** Signs a mobile in through the API, and attaches it to an inviter when a code is given. */
export async function signInThroughApi(
  server: RunningServer,
  mobile: string,
  inviteCode?: string,
): Promise<SignedIn> {
  const since = Date.now()
  const sent = await api(server, '/api/account/sendSmsCode', { mobile, type: 'login' })
  if (sent.code !== 0) throw new Error(`sendSmsCode: ${sent.msg}`)
  const code = await smsCodeFor(server, mobile, since)
  const login = await api(server, '/api/account/loginBySms', { mobile, code })
  if (login.code !== 0) throw new Error(`loginBySms: ${login.msg}`)
  const token = login.token as string
  if (inviteCode) {
    const accepted = await api(
      server,
      '/api/object/client/kh.vesta/acceptInvite',
      { data: { inviteCode } },
      token,
    )
    if (accepted.code !== 0) throw new Error(`acceptInvite: ${accepted.msg}`)
  }
  const me = await api(server, '/api/account/getCurrentUserInfo', {}, token)
  return { token, tokenExpired: login.tokenExpired as number, userInfo: me.userInfo as SignedIn['userInfo'] }
}

/** Leaves the app's storage as a sign-in in this browser would have left it. */
export async function storeSignIn(page: Page, server: RunningServer, member: SignedIn): Promise<void> {
  await page.goto(`${server.url}/agreements/user.html`)
  await page.evaluate((m) => {
    localStorage.setItem('lifeData', JSON.stringify({ $user: { userInfo: m.userInfo } }))
    localStorage.setItem('qingzhi.session', JSON.stringify({ token: m.token, tokenExpired: m.tokenExpired }))
  }, member)
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What axe-core finds on the page as it stands that blocks or seriously hinders someone. */
export async function audit(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  const results = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResults> } }).axe
    return axe.run(document)
  })
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
