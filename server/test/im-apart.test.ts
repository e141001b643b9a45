/*
 * Runs the back end in the test process and the IM service in a child process, then checks that
 * the two agree over HTTP about sessions, membership, orders, files and pictures. `startApart`
 * picks the IM port, starts the back end with it, and only then spawns the child, which needs the
 * back end's own port. Both sides are given the same random secret. The tests sign members in at
 * the back end and open chat clients against the IM port. The running server, child and data
 * folder sit in module variables, which the hook after each test stops, deletes and clears.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { signImToken } from 'qingzhi-im/token'
import { hashToken } from '../src/account/sessions.js'
import { findSession } from '../src/account/store.js'
import { setFrozen } from '../src/users/methods.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import {
  disconnectAll,
  expectChatPicturesKept,
  expectCheckedPictures,
  expectOrderCardsAndFiles,
  openIm,
  until,
} from './im-clients.js'

// The IM service as a process of its own: the back end reaches it with signed calls at IM_SERVICE_URL,
// and it asks the back end's signed internal routes who may connect and whom they may message.
const IM_MAIN = resolve(import.meta.dirname, '../../im/src/server/main.ts')

// The IM process binds its port only after the back end has been told it, so the port must stay free
// meanwhile: one below the kernel's ephemeral range (32768 and up) is never handed to another test's
// outgoing connection or `listen(0)`.
const tryPort = (port: number) =>
  new Promise<boolean>((done) => {
    // Answers false on any bind error instead of rejecting, and true only once the probe has
    // closed, so the port is free again when the caller uses it.
    const probe = createServer()
    probe.once('error', () => done(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)))
  })

async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999: a random value of 0.5 yields 26000, and the highest offset is 11999.
    const port = 20000 + Math.floor(Math.random() * 12000)
    if (await tryPort(port)) return port
  }
}

let server: TestServer | undefined
let imProcess: ChildProcess | undefined
let imDataDir: string | undefined

afterEach(async () => {
  disconnectAll()
  if (imProcess && imProcess.exitCode === null) {
    // Listens for the exit before sending the signal, so the event cannot be missed. A child that
    // has already exited with a code skips this branch, as its exit event would not come again.
    const exited = new Promise((r) => imProcess!.once('exit', r))
    imProcess.kill('SIGTERM')
    await exited
  }
  // The child is gone by now, so it cannot call a back end that is closing or write into the
  // folder removed next.
  await server?.close()
  if (imDataDir) rmSync(imDataDir, { recursive: true, force: true })
  server = imProcess = imDataDir = undefined
})

async function startApart(dialect: 'sqlite' | 'postgres', env: Record<string, string> = {}) {
  const secret = randomBytes(32).toString('base64url')
  const imPort = await freePort()
  server = await startServer(
    dialect,
    { IM_SERVICE_URL: `http://127.0.0.1:${imPort}`, IM_TOKEN_SECRET: secret, ...env },
    { im: 'settings' },
  )
  // The IM process checks tokens against the wall clock, so the back end's test clock must agree.
  server.advance(Date.now() - server.now())
  // Must come before the spawn: port 0 lets the system choose, and the child's BACKEND_URL needs
  // the number chosen.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const backendPort = (server.app.server.address() as { port: number }).port
  imDataDir = mkdtempSync(join(tmpdir(), 'qz-im-apart-'))
  // The same Node binary runs the TypeScript entry through the tsx loader. Entries after the
  // spread of `process.env` win over whatever the machine's environment sets under those names.
  const child = spawn(process.execPath, ['--import', 'tsx', IM_MAIN], {
    env: {
      ...process.env,
      IM_PORT: String(imPort),
      IM_HOST: '127.0.0.1',
      BACKEND_URL: `http://127.0.0.1:${backendPort}`,
      IM_TOKEN_SECRET: secret,
      IM_APP_KEY: server.ctx.settings.imAppKey,
      IM_ALLOWED_ORIGINS: `http://127.0.0.1:${imPort}`,
      DATA_DIR: imDataDir,
      DATABASE_URL: '',
      REDIS_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Stored before the wait below, so the hook can still stop the child if it never reports that it
  // is listening.
  imProcess = child
  // Output is gathered across chunks because the marker may arrive split in two. An exit before
  // the marker fails the wait at once; a later exit changes nothing, since the promise has already
  // settled.
  await new Promise<void>((ready, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('IM_LISTENING')) ready()
    })
    child.once('exit', (code) => fail(new Error(`the IM process exited (${code}) before listening`)))
  })
  const root = server.ctx.officialInviteCode
  return { s: server, imPort, root }
}

describe.each(dialects)('an IM service running apart (%s)', (dialect) => {
  it('ends one device’s chat on its sign-out and every chat on a freeze, over signed calls', async () => {
    const { s, imPort, root } = await startApart(dialect)
    const phone = await s.signIn('13800000001', root)
    // The same number signs in again, giving a second session for the same member. Having joined
    // already, the member is not asked to accept an invite twice.
    const tablet = await s.signIn('13800000001')
    const id = phone.userInfo._id as string
    const onPhone = await openIm(s, phone.token, id, { imPort })
    const onTablet = await openIm(s, tablet.token, id, { imPort })

    expect((await s.post('/api/account/logout', {}, phone.token)).code).toBe(0)
    await until(() => onPhone.im.getConnectionStatus() === 'disconnected', 'the phone’s chat to close')
    expect(onTablet.im.getConnectionStatus()).toBe('connected')

    expect(await setFrozen(s.ctx, id, true)).toBe(true)
    await until(() => onTablet.im.getConnectionStatus() === 'disconnected', 'the tablet’s chat to close')
  })

  it('asks the back end whether a member has joined before it takes their token', async () => {
    const { s, imPort, root } = await startApart(dialect)
    // An explicit null does not trigger the default invite code, so the member is signed in but
    // has not joined.
    const { token, userInfo } = await s.signIn('13800000004', null)
    const id = userInfo._id as string
    // Signed as getImToken signs, which refuses such a member: the IM service must not rely on that.
    const session = await findSession(s.ctx.db, hashToken(token))
    const imToken = signImToken(s.ctx.keys.imToken, { sub: id, sid: session!.id, name: '', avatar: '' })
    await expect(openIm(s, token, id, { imPort, imToken })).rejects.toMatchObject({ code: 401 })

    expect((await s.object('acceptInvite', { inviteCode: root }, token)).code).toBe(0)
    // The very token refused above is accepted now. Only the membership at the back end has
    // changed, so the answer cannot come from the token itself.
    const { im } = await openIm(s, token, id, { imPort, imToken })
    expect(im.getConnectionStatus()).toBe('connected')
  })

  it('fills order cards from the back end’s paid orders and takes only our stored files', async () => {
    const { s, imPort, root } = await startApart(dialect)
    await expectOrderCardsAndFiles(s, root, imPort)
  })

  it('keeps a deleted post’s picture that a chat message shows, asking over a signed call', async () => {
    const { s, imPort, root } = await startApart(dialect)
    await expectChatPicturesKept(s, root, imPort)
  })

  // The second row sets the threshold to 0 so that every picture is refused: the shared scenario
  // then expects code 422 where the first row expects 0.
  it.each([
    ['passes a stored picture the back end’s check passes', {}, false],
    ['refuses a stored picture the back end’s check refuses', { PICTURE_CHECK_PORN_THRESHOLD: '0' }, true],
  ])('takes only our stored media and %s, over signed calls', async (_what, env, refused) => {
    const { s, imPort, root } = await startApart(dialect, env)
    await expectCheckedPictures(s, root, { imPort, refused })
  })

  it('delivers only to members the back end knows', async () => {
    const { s, imPort, root } = await startApart(dialect)
    const a = await s.signIn('13800000002', root)
    const b = await s.signIn('13800000003', root)
    const alice = await openIm(s, a.token, a.userInfo._id, { imPort })
    const bob = await openIm(s, b.token, b.userInfo._id, { imPort })
    // Creating and sending are separate steps, and a failure in either rejects the promise. It
    // resolves on the sender's success callback, so the peer's receipt has to be awaited
    // separately.
    const send = (to: string) =>
      new Promise<unknown>((done, fail) =>
        alice.im.createTextMessage({
          text: '你好',
          to: { id: to, type: 'private', data: { name: to, avatar: '' } },
          onSuccess: (message) => alice.im.sendMessage({ message, onSuccess: done, onFailed: fail }),
          onFailed: fail,
        }),
      )
    await send(b.userInfo._id)
    await until(() => bob.received.length === 1, 'the message at the peer')
    // The name the peer sees is the back end's, not what the sender's page claimed.
    expect(bob.received[0]).toMatchObject({
      senderId: a.userInfo._id,
      senderData: { name: a.userInfo.nickname },
    })
    await expect(send('made-up-member')).rejects.toBeTruthy()

    // Its own probes and figures, for the balancer in front of it and the scraper beside it.
    const ready = await fetch(`http://127.0.0.1:${imPort}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }])
    const figures = await (await fetch(`http://127.0.0.1:${imPort}/metrics`)).text()
    // One message went out successfully, and the refused send to the made-up member must not raise
    // the `ok` count to 2.
    expect(figures).toMatch(/im_operation_duration_seconds_count\{op="send",outcome="ok"\} 1/)
    // Both clients are still connected here, as they are disconnected only in the hook after the
    // test.
    expect(figures).toMatch(/^im_connections 2$/m)
  })
})
