/*
 * Runs the IM client library in real Chromium pages against a started server: two members sign in,
 * each connects from a page of its own, one sends, and the checks read what reached the other.
 * Setup goes from the outside in, since the server is started with the directory of the built
 * page, sign-in needs the server, and connecting needs the session. Page-side code works through
 * window.imTest and window.im, and the received and taps arrays there carry events back to the
 * test process, which polls them. Both arrays keep growing across tests, so lookups go by message
 * id or by an index noted beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { Browser, Page, Worker } from 'playwright-core'
import type { PushPayload } from 'qingzhi-im/protocol'
import { launchBrowser, phonePage, repoRoot, smsCodeFor, startServer, type RunningServer } from './harness'
import type {} from './im-page/entry'

const ROOT_CODE = 'QZROOT02'
/**
 * The server and the page's client are given the same key; connect passes it into the page as an
 * argument.
 */
const APP_KEY = 'qingzhi-e2e-im-application-key-0002'

let server: RunningServer
let browser: Browser
let pageDir: string

/**
 * The test page and the library's service worker, built the way the app bundles them and served as the
 * server's app, so both run on the origin the IM socket accepts and the worker may control the page.
 */
async function buildPage(outDir: string) {
  const root = join(repoRoot, 'e2e/im-page')
  // With configFile off, no Vite config on disk affects this build. The worker gets the fixed name
  // sw.js at the top of the output because the page registers it as '/sw.js', and a worker's
  // default scope is its own directory: under assets/ it could not control /index.html. The page's
  // script may have a hashed name, since the built index.html refers to it.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        input: { index: join(root, 'index.html'), sw: join(repoRoot, 'im/src/client/service-worker.ts') },
        output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
      },
    },
  })
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'qingzhi-im-page-'))
  await buildPage(pageDir)
  server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE, APP_DIST_DIR: pageDir, IM_APP_KEY: APP_KEY })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Cleanup has to cope with a setup that stopped partway. If the build throws, browser and server
  // are still undefined while pageDir is set, so the first two calls do nothing and the directory
  // is still removed.
  await browser?.close()
  await server?.stop()
  if (pageDir) rmSync(pageDir, { recursive: true, force: true })
})

/**
 * The body is parsed whatever the HTTP status, so a refusal reaches the caller as a non-zero code,
 * which callers compare with 0. Without a token no authorization header is sent, as in the two
 * calls made before there is a session.
 */
async function post(path: string, body: object, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as {
    code: number
    token?: string
    msg?: string
    data?: Record<string, unknown>
    userInfo?: { nickname?: string }
  }
}

interface Member {
  id: string
  /** The nickname the back end holds, which the chat shows whatever the page claims. */
  nickname: string
  /**
   * The back end's login token, sent as the bearer token. It is not the IM token, which the page
   * fetches with it each time getToken runs.
   */
  session: string
  page: Page
}

/** A new member signed in by SMS code and invitation, with the app open in a phone of its own. */
async function signIn(mobile: string): Promise<Member> {
  // Taken before the request, so the code sent for it cannot be older than this mark.
  const since = Date.now()
  expect((await post('/api/account/sendSmsCode', { mobile, type: 'login' })).code).toBe(0)
  const login = await post('/api/account/loginBySms', {
    mobile,
    code: await smsCodeFor(server, mobile, since),
  })
  expect(login.code).toBe(0)
  const session = login.token as string
  const accepted = await post(
    '/api/object/client/kh.vesta/acceptInvite',
    { data: { inviteCode: ROOT_CODE } },
    session,
  )
  expect(accepted.code).toBe(0)
  // Only the user id is used from this answer; connect has the page fetch an IM token for itself.
  const minted = await post('/api/object/client/kh.vesta/getImToken', { data: {} }, session)
  expect(minted.code).toBe(0)
  const page = await phonePage(browser)
  // Granted before the page loads, so the worker can show notifications later without a prompt
  // that nobody would answer.
  await page.context().grantPermissions(['notifications'], { origin: server.url })
  await page.goto(`${server.url}/index.html`)
  // The entry module sets imTest as its last statement, so once it is there the helpers and both
  // arrays are ready.
  await page.waitForFunction(() => !!window.imTest)
  return { id: String(minted.data?.userId), nickname: String(login.userInfo?.nickname), session, page }
}

/** Connects the page's client with a token fetched from the back end, as the app does before connecting. */
async function connect(member: Member, name: string) {
  // The function runs inside the page and cannot see this module's variables, so the id, session,
  // name and key travel as its argument. The library's callbacks are turned into a promise: a
  // refused connection rejects it and fails the caller with the code and text.
  const auth = await member.page.evaluate(
    ({ id, session, name, appKey }) =>
      new Promise<{ userId: string; mediaEnabled: boolean }>((resolve, reject) => {
        const { createImClient, EVENT, received, taps } = window.imTest
        // Replacing the leading http turns http into ws and https into wss, so the socket matches
        // the page's scheme.
        const im = createImClient({
          url: `${location.origin.replace(/^http/, 'ws')}/im`,
          appKey,
          serviceWorkerUrl: '/sw.js',
        })
        // Kept on window because later evaluate calls, such as those in send and the badge test,
        // need this same connected client.
        window.im = im
        // The listeners are in place before connect is called, so a message delivered right after
        // the connection opens is still recorded.
        im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
        im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => received.push(m))
        im.onNotificationTap((m) => taps.push(m))
        im.connect({
          id,
          data: { name, avatar: '' },
          getToken: async () => {
            const res = await fetch('/api/object/client/kh.vesta/getImToken', {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
              body: '{"data":{}}',
            })
            return ((await res.json()) as { data: { token: string } }).data.token
          },
          onSuccess: (r) => resolve(r.content),
          onFailed: (e) => reject(new Error(`${e.code} ${e.content}`)),
        })
      }),
    { id: member.id, session: member.session, name, appKey: APP_KEY },
  )
  // The id the IM service authenticated must be the one messages are addressed to, or the sender
  // and receiver checks below would compare the wrong member.
  expect(auth.userId).toBe(member.id)
  return auth
}

type Kind = 'text' | 'png' | 'webm' | 'hooked-png'

/** Creates and sends one message from the page; resolves with the sender's copy once acknowledged. */
function send(member: Member, to: string, kind: Kind) {
  // Works in two steps inside the page: create the message, by a path that depends on kind, then
  // send it. The two video and picture kinds first make their file asynchronously, so creation
  // reports through callbacks that the promise wraps.
  return member.page.evaluate(
    async ({ to, kind, session }) => {
      const { SCENE, makePng, makeWebm } = window.imTest
      const im = window.im
      const target = { id: to, type: SCENE.PRIVATE }
      const notification = { title: '晴枝', body: '新消息', sound: 'default', badge: '1' }
      const hookCalls: Array<{ name: string; size: number; type: string; url: string }> = []
      // The app's hook: the picture goes to the back end's cloud file storage instead of the IM service's.
      const customizedUpload = async ({ file, payload }: { file: Blob; payload: { url: string } }) => {
        const form = new FormData()
        // A File brings its own name; a plain Blob has none and is filed as thumbnail.jpg.
        form.append('file', file, (file as File).name || 'thumbnail.jpg')
        const res = await fetch('/api/files', {
          method: 'POST',
          headers: { authorization: `Bearer ${session}` },
          body: form,
        })
        const body = (await res.json()) as { code: number; url?: string; msg?: string }
        if (body.code !== 0 || !body.url) throw new Error(body.msg ?? 'upload failed')
        // The hook hands its result back by writing payload.url, not by returning it; this is the
        // address the receiver's copy is later compared with.
        payload.url = body.url
        // Recorded after the upload succeeded, and as plain fields, since a Blob cannot be
        // returned from evaluate to the test.
        hookCalls.push({ name: (file as File).name ?? '', size: file.size, type: file.type, url: body.url })
      }
      const created = await new Promise<ReturnType<typeof im.createTextMessage>>((resolve, reject) => {
        const cb = { onSuccess: resolve, onFailed: (e: { content: string }) => reject(new Error(e.content)) }
        if (kind === 'text') im.createTextMessage({ text: '你好，晴枝', to: target, notification, ...cb })
        else if (kind === 'webm')
          void makeWebm(320, 240).then((file) =>
            im.createVideoMessage({ file, to: target, notification, ...cb }),
          )
        else
          void makePng(640, 480).then((file) =>
            im.createImageMessage({
              file,
              to: target,
              notification,
              ...(kind === 'hooked-png' ? { customizedUpload } : {}),
              ...cb,
            }),
          )
      })
      const message = created!
      const sent = await new Promise<typeof message>((resolve, reject) =>
        im.sendMessage({
          message,
          onSuccess: (r) => resolve(r.content),
          onFailed: (e) => reject(new Error(`${e.code} ${e.content}`)),
        }),
      )
      // The JSON round trip reduces the library's record to plain data that can cross from the
      // page to the test process.
      return { sent: JSON.parse(JSON.stringify(sent)) as typeof sent, hookCalls }
    },
    { to, kind, session: member.session },
  )
}

/** The peer's copy of a message, once it has arrived by the live event. */
async function arrived(member: Member, messageId: string) {
  // Matching by id lets messages of earlier tests stay in the array. Nothing removes entries, so
  // the find that follows meets the same message.
  await member.page.waitForFunction((id) => window.imTest.received.some((m) => m.messageId === id), messageId)
  return member.page.evaluate(
    (id) => JSON.parse(JSON.stringify(window.imTest.received.find((m) => m.messageId === id))),
    messageId,
  )
}

/**
 * A function, because server has no value yet when the module is loaded. The dots of the server's
 * address are escaped so they match literally; the file name must be 32 lower-case hex digits and
 * an extension.
 */
const mediaUrl = () => new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/im/media/[0-9a-f]{32}\\.\\w+$`)

describe('the IM client library in Chromium', () => {
  let alice: Member
  let bob: Member

  beforeAll(async () => {
    alice = await signIn('13700137001')
    bob = await signIn('13700137002')
    // The picture and video tests upload to the service's own media storage, so setup fails here
    // at once if the server reports it as off.
    expect((await connect(alice, '爱丽丝')).mediaEnabled).toBe(true)
    await connect(bob, '鲍勃')
  })

  afterAll(async () => {
    await alice?.page.context().close()
    await bob?.page.context().close()
  })

  it('delivers a text to the peer', async () => {
    const { sent } = await send(alice, bob.id, 'text')
    expect(sent.status).toBe('success')
    const got = await arrived(bob, sent.messageId)
    expect(got).toMatchObject({
      type: 'text',
      senderId: alice.id,
      receiverId: bob.id,
      payload: { text: '你好，晴枝' },
    })
    // The page connected as '爱丽丝'; the peer sees the name the back end holds.
    expect(got.senderData.name).toBe(alice.nickname)
    // Guards the check above: if the stored nickname happened to equal the claimed one, that check
    // would prove nothing about which name wins.
    expect(got.senderData.name).not.toBe('爱丽丝')
  })

  it('uploads a picture to the media storage with a thumbnail made in the page', async () => {
    const { sent } = await send(alice, bob.id, 'png')
    const got = await arrived(bob, sent.messageId)
    const p = got.payload as { url: string; thumbnail: string; width: number; height: number }
    expect(p.url).toMatch(mediaUrl())
    expect(p.thumbnail).toMatch(mediaUrl())
    expect(p.thumbnail).not.toBe(p.url)
    // The message carries the size of the original, 640 by 480, not that of its thumbnail.
    expect({ width: p.width, height: p.height }).toEqual({ width: 640, height: 480 })
    // The full picture is the one sent; the thumbnail is a scaled-down JPEG of it.
    expect(await bob.page.evaluate((u) => window.imTest.pictureSize(u), p.url)).toEqual({
      width: 640,
      height: 480,
      type: 'image/png',
    })
    // Both sides are halved, 640 to 320 and 480 to 240, so the proportions are kept. Loading it
    // from bob's page also shows that the receiver can open the address.
    expect(await bob.page.evaluate((u) => window.imTest.pictureSize(u), p.thumbnail)).toEqual({
      width: 320,
      height: 240,
      type: 'image/jpeg',
    })
  })

  it('uploads a recorded video with a first-frame thumbnail and its size', async () => {
    const { sent } = await send(alice, bob.id, 'webm')
    const got = await arrived(bob, sent.messageId)
    const p = got.payload as {
      video: { url: string }
      thumbnail: { url: string; width: number; height: number }
    }
    expect(p.video.url).toMatch(mediaUrl())
    // The clip is recorded at 320 by 240, and its first frame keeps that size.
    expect(p.thumbnail).toMatchObject({ width: 320, height: 240 })
    expect(p.thumbnail.url).toMatch(mediaUrl())
    expect(await bob.page.evaluate((u) => window.imTest.pictureSize(u), p.thumbnail.url)).toEqual({
      width: 320,
      height: 240,
      type: 'image/jpeg',
    })
    const video = await fetch(p.video.url)
    expect(video.headers.get('content-type')).toBe('video/webm')
    // EBML magic: what was stored is the recording itself.
    expect(
      Buffer.from(await video.arrayBuffer())
        .subarray(0, 4)
        .toString('hex'),
    ).toBe('1a45dfa3')
  })

  it('carries the addresses that the custom upload hook gave, for the picture and its thumbnail', async () => {
    const { sent, hookCalls } = await send(alice, bob.id, 'hooked-png')
    // The hook runs once for the picture and once for the thumbnail, in that order; the indexes 0
    // and 1 below rely on it.
    expect(hookCalls.map((c) => c.type)).toEqual(['image/png', 'image/jpeg'])
    expect(hookCalls[0]).toMatchObject({ name: 'picture.png' })
    const got = await arrived(bob, sent.messageId)
    const p = got.payload as { url: string; thumbnail: string; width: number; height: number }
    expect(p.url).toBe(hookCalls[0].url)
    expect(p.thumbnail).toBe(hookCalls[1].url)
    // The back end's address is a path without an origin, so pictureSize, running in bob's page,
    // resolves it against the server.
    expect(p.url).toMatch(/^\/files\//)
    expect(await bob.page.evaluate((u) => window.imTest.pictureSize(u), p.thumbnail)).toMatchObject({
      width: 320,
      height: 240,
    })
  })

  it('fails the send, and sends nothing, when the upload hook fails', async () => {
    // Does not use send, which rejects on a failed send and would lose the message's status and
    // id, both needed below.
    const outcome = await alice.page.evaluate(async (to) => {
      const { SCENE, makePng } = window.imTest
      const im = window.im
      const file = await makePng(64, 64)
      // Creation succeeds even though the hook is going to throw; the error comes out at
      // sendMessage.
      const message = await new Promise<NonNullable<ReturnType<typeof im.createImageMessage>>>(
        (resolve, reject) =>
          im.createImageMessage({
            file,
            to: { id: to, type: SCENE.PRIVATE },
            customizedUpload: async () => {
              throw new Error('cloud storage refused the file')
            },
            onSuccess: resolve,
            onFailed: (e) => reject(new Error(e.content)),
          }),
      )
      // Both outcomes resolve, so an unexpected success shows up as 'sent' in the comparison.
      const error = await new Promise<string>((resolve) =>
        im.sendMessage({
          message,
          onSuccess: () => resolve('sent'),
          onFailed: (e) => resolve(e.content),
        }),
      )
      // The status is read from the object that was passed in, because the library marks that same
      // record as failed.
      return { error, status: message.status, messageId: message.messageId }
    }, bob.id)
    expect(outcome).toMatchObject({ error: 'cloud storage refused the file', status: 'fail' })
    // A text sent after it arrives, and the failed picture never does.
    const { sent } = await send(alice, bob.id, 'text')
    // An absence cannot be waited for, so the later text serves as a marker: once it is here, a
    // picture sent before it would be expected to have arrived too.
    await arrived(bob, sent.messageId)
    expect(
      await bob.page.evaluate(
        (id) => window.imTest.received.some((m) => m.messageId === id),
        outcome.messageId,
      ),
    ).toBe(false)
  })

  it('sets and clears the app badge through the Badging API', async () => {
    const results = await alice.page.evaluate(async () => {
      // Success gives '200' and failure gives the code with its text, so a mismatch names the
      // reason.
      const set = (badge: number) =>
        new Promise<string>((resolve) =>
          window.im.setBadge({
            badge,
            onSuccess: (r) => resolve(String(r.code)),
            onFailed: (e) => resolve(`${e.code} ${e.content}`),
          }),
        )
      // The properties are evaluated in order: the badge is set to 7 first, and 0 then clears it.
      return { api: typeof navigator.setAppBadge, seven: await set(7), zero: await set(0) }
    })
    expect(results).toEqual({ api: 'function', seven: '200', zero: '200' })
  })

  describe('a tapped push notification', () => {
    let worker: Worker

    beforeAll(async () => {
      // The client registers its worker after connecting.
      const scriptUrl = await bob.page.evaluate(async () => {
        // ready resolves once a worker is active for the page, so this waits out the registration.
        const reg = await navigator.serviceWorker.ready
        return reg.active?.scriptURL
      })
      expect(scriptUrl).toBe(`${server.url}/sw.js`)
      const context = bob.page.context()
      // A worker the context already knows is taken from the list; otherwise the event brings it
      // when it appears.
      worker =
        context.serviceWorkers().find((w) => w.url() === scriptUrl) ??
        (await context.waitForEvent('serviceworker', (w) => w.url() === scriptUrl))
    })

    /**
     * Runs the worker's own push and notificationclick handlers: a push carrying what the server sends
     * shows the notification, and a click on that notification is dispatched as the browser would.
     */
    function pushAndTap(payload: PushPayload) {
      return worker.evaluate(async (data) => {
        const scope = self as unknown as {
          registration: { getNotifications(f: { tag: string }): Promise<Notification[]> }
          dispatchEvent(e: Event): boolean
        }
        type Extendable = Event & { waitUntil(p: Promise<unknown>): void }
        // An own waitUntil property hides the inherited one. Dispatching runs the handler
        // synchronously, so the promises it registers during that run are in work before
        // Promise.all reads it.
        const settle = async (event: Extendable) => {
          const work: Promise<unknown>[] = []
          // Script-made events refuse waitUntil; collecting the promises lets the handler run as written.
          Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) })
          scope.dispatchEvent(event)
          await Promise.all(work)
        }
        // The constructors are looked up by name because this file's types do not declare the
        // worker's event classes.
        const G = self as unknown as Record<string, new (type: string, init: object) => Extendable>
        await settle(new G.PushEvent('push', { data: JSON.stringify(data) }))
        // The push has settled, so its notification exists by now. The message id is its tag,
        // which keeps notifications from other cases out of the result.
        const [shown] = await scope.registration.getNotifications({ tag: data.message.messageId })
        if (!shown) throw new Error('the push showed no notification')
        const seen = { title: shown.title, body: shown.body }
        await settle(new G.NotificationEvent('notificationclick', { notification: shown }))
        return seen
      }, payload)
    }

    it.each([
      ['private', false],
      ['group', true],
    ])('hands a %s message to the notification handler', async (_scene, group) => {
      const { sent } = await send(alice, bob.id, 'text')
      // The group case describes a message that was not sent. Its suffix, for instance 'abc'
      // becoming 'abc-g', gives the notification a tag different from the real message's.
      const message: PushPayload['message'] = group
        ? { messageId: `${sent.messageId}-g`, toType: 'group', senderId: alice.id, groupId: 'group-e2e-1' }
        : { messageId: sent.messageId, toType: 'private', senderId: alice.id, receiverId: bob.id }
      // Taps from earlier cases stay in the array. With one tap already there, before is 1, the
      // wait ends when the length passes 1, and taps[1] is the new one.
      const before = await bob.page.evaluate(() => window.imTest.taps.length)
      const shown = await pushAndTap({
        title: '爱丽丝',
        body: '你好，晴枝',
        sound: 'default',
        badge: '1',
        message,
      })
      expect(shown).toEqual({ title: '爱丽丝', body: '你好，晴枝' })
      await bob.page.waitForFunction((n) => window.imTest.taps.length > n, before)
      const tap = await bob.page.evaluate((n) => window.imTest.taps[n], before)
      expect(tap).toEqual(message)
    })
  })
})
