/*
 * Builds the server workspace once, starts the result, and takes it through readiness, sign-in, a
 * delivered private message, the content checks and a push notification. The tests share one
 * `server`, set in `beforeAll` and stopped in `afterAll`, so the members use separate mobile
 * numbers. No browser takes part: requests come from Node through `fetch`, the `api` helper and
 * two IM clients. The push test goes round the running server and loads the worker file of each
 * `dist` folder itself, so both files must exist.
 */
import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from '../im/test/fixtures'
import { PushThread } from '../im/src/server/push-thread'
import { loadVapidKeys } from 'qingzhi-shared/vapid'
import { api, repoRoot, signInThroughApi, startServer, type RunningServer } from './harness'
import { connectInNode, sendText } from './im-node'

// Production runs the compiled build with plain `node`: the back end, the IM service mounted in it and
// the IM writer's thread, with no TypeScript compiler anywhere. The other browser tests run the sources;
// this one proves the build itself serves a sign-in and a stored message.

const ROOT_CODE = 'QZBUILT1'
let server: RunningServer

beforeAll(async () => {
  // Blocks until the build ends and throws if it fails, so the server is not started after a
  // failed build. The output is discarded; to see why a build failed, run the same command by
  // hand.
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'ignore' })
  server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE }, { compiled: true })
}, 120_000)

afterAll(async () => {
  // `server` is still undefined if the build or the start threw, and this hook runs even then.
  await server?.stop()
})

describe('the compiled build', () => {
  it('is ready, signs members in and stores and delivers a message through its writer thread', async () => {
    const ready = await fetch(`${server.url}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }])
    const page = await fetch(`${server.url}/`)
    expect(await page.text()).toContain('<div id="app">')

    const a = await signInThroughApi(server, '13500135001', ROOT_CODE)
    const b = await signInThroughApi(server, '13500135002', ROOT_CODE)
    const K = '/api/object/client/kh.vesta'
    const headers = (token: string) => ({
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    })
    await fetch(`${server.url}${K}/addFriend`, {
      method: 'POST',
      headers: headers(a.token),
      body: JSON.stringify({ data: { friend_id: b.userInfo._id } }),
    })
    await fetch(`${server.url}${K}/agreeFriend`, {
      method: 'POST',
      headers: headers(b.token),
      body: JSON.stringify({ data: { apply_id: a.userInfo._id } }),
    })
    // Both clients are connected before anything is sent, so the second one hears the message
    // live.
    const [imA, imB] = [await connectInNode(server, a), await connectInNode(server, b)]
    try {
      // Listening starts before the send, since the message may reach the receiver before the
      // sender gets its answer.
      const heard = new Promise<string>((resolve) =>
        imB.on('PRIVATE_MESSAGE_RECEIVED', (message) =>
          resolve(String((message.payload as { text?: string }).text)),
        ),
      )
      const sent = await sendText(imA, b, '编译后的第一条消息')
      expect(sent.status).toBe('success')
      expect(await heard).toBe('编译后的第一条消息')
    } finally {
      imA.disconnect()
      imB.disconnect()
    }
  })

  it('judges pictures on its classifier thread and words against the shipped list', async () => {
    const member = await signInThroughApi(server, '13500135003', ROOT_CODE)
    const form = new FormData()
    // No content type is set for this request: `fetch` writes the multipart header itself, with
    // the boundary the body uses.
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
    const stored = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${member.token}` },
    })
    const { url } = (await stored.json()) as { url: string }
    const picture = await api(server, '/api/function/api', { imageUrl: url }, member.token)
    // No threshold is set for this server, unlike in checks.test.ts, and the picture passes. The
    // two checks answer in different shapes: `Data.RiskLevel` here, `result.data.riskLevel` for
    // words.
    expect(picture.result).toEqual({ Data: { RiskLevel: 'none' } })
    const words = await api(server, '/api/function/textapi', { content: '傻 逼' }, member.token)
    expect(words.result).toEqual({ result: { data: { riskLevel: 'high' } } })
  })

  it.each(['server', 'im'])('posts notifications from the push thread it carries (%s)', async (dist) => {
    const dir = mkdtempSync(join(tmpdir(), 'compiled-push-'))
    const taken: string[] = []
    // Plays the push service: it notes each request's content encoding, drains the body and
    // answers 201.
    const service = createServer((req, res) => {
      taken.push(String(req.headers['content-encoding']))
      req.resume()
      res.writeHead(201).end()
    })
    // Port 0 lets the system choose a free port, which is read back below for the endpoint.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
    const thread = new PushThread(
      { keys: loadVapidKeys(dir), subject: 'mailto:ops@qingzhi.test' },
      pathToFileURL(join(repoRoot, dist, 'dist/push-worker.js')),
    )
    try {
      // Makes the keys a subscribed browser would hand over: a P-256 public key and a 16-byte
      // secret, both in base64url.
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const keys = {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      }
      const { port } = service.address() as { port: number }
      const order = { endpoint: `http://127.0.0.1:${port}/p`, address: '127.0.0.1', family: 4, keys }
      expect(await thread.post(order, '{"title":"新消息"}')).toBe(201)
      // One entry proves that exactly one request came, and its value that the payload was sent in
      // the encrypted web push encoding.
      expect(taken).toEqual(['aes128gcm'])
    } finally {
      // The thread goes first, because closing the HTTP server waits for connections still in use.
      await thread.close(1000)
      await new Promise((r) => service.close(r))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
