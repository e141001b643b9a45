/*
 * Runs the IM socket over real loopback connections, once for each entry in `dialects`. Most cases
 * begin with twoMembers, which starts a listening server, signs in two members and hands all three
 * back. Chat behaviour goes through clients from openIm, while cases that need a handshake status
 * or a close code use a bare `ws` socket. The running server is kept in the module variable
 * `server`, so a case has to store it there for afterEach to close it, and has to clear it after
 * closing it itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { MessageRecord } from 'qingzhi-im/protocol'
import { dialects, startServer, type TestServer } from './helpers.js'
import {
  disconnectAll,
  expectChatPicturesKept,
  expectCheckedPictures,
  expectOrderCardsAndFiles,
  openIm,
  until,
} from './im-clients.js'

// The IM socket as the app meets it: mounted in the back end, opened with a token from getImToken.
let server: TestServer | undefined

// Clients go first, then the server they are connected to. Clearing the variable keeps a later
// case that fails before its own start from closing the same server twice.
afterEach(async () => {
  disconnectAll()
  await server?.close()
  server = undefined
})

describe.each(dialects)('the IM socket mounted in the back end (%s)', (dialect) => {
  async function twoMembers(env: Record<string, string> = {}) {
    // Stored before listening and signing in, so afterEach can still close the server when one of
    // those steps throws.
    server = await startServer(dialect, env, { im: 'mounted' })
    // The IM service checks tokens against the wall clock, so the back end's test clock must agree.
    server.advance(Date.now() - server.now())
    // Port 0 lets the system pick a free port, which is why the cases read the real one from
    // `server.address()`.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const root = server.app.qingzhi.officialInviteCode
    const a = await server.signIn('13800000001', root)
    const b = await server.signIn('13800000002', root)
    return { s: server, a, b }
  }

  it('carries a message between members who connected with their own tokens', async () => {
    const { s, a, b } = await twoMembers()
    const alice = await openIm(s, a.token, a.userInfo._id)
    const bob = await openIm(s, b.token, b.userInfo._id)
    const message = await new Promise<MessageRecord>((resolve, reject) =>
      alice.im.createTextMessage({
        text: '你好',
        to: { id: b.userInfo._id, type: 'private', data: { name: 'b', avatar: '' } },
        notification: { title: 'a发来一段文字', body: '你好', sound: 'message', badge: '+1' },
        onSuccess: resolve,
        onFailed: reject,
      }),
    )
    await new Promise((resolve, reject) =>
      alice.im.sendMessage({ message, onSuccess: resolve, onFailed: reject }),
    )
    // The sender's onSuccess says nothing about when the other socket gets the message, so the
    // arrival is polled for.
    await until(() => bob.received.length === 1, 'the message at the peer')
    expect(bob.received[0]).toMatchObject({ senderId: a.userInfo._id, payload: { text: '你好' } })
  })

  it('fills order cards from the back end’s paid orders and takes only our stored files', async () => {
    const { s } = await twoMembers()
    await expectOrderCardsAndFiles(s, s.app.qingzhi.officialInviteCode)
  })

  it('keeps a deleted post’s picture that a chat message shows', async () => {
    const { s } = await twoMembers()
    await expectChatPicturesKept(s, s.app.qingzhi.officialInviteCode)
  })

  // Both rows run the same helper; only the threshold setting differs, and the last column tells
  // the helper which outcome to expect.
  it.each([
    ['passes a stored picture the check passes', {}, false],
    ['refuses a stored picture the check refuses', { PICTURE_CHECK_PORN_THRESHOLD: '0' }, true],
  ])('takes only our stored media and %s', async (_what, env, refused) => {
    const { s } = await twoMembers(env)
    await expectCheckedPictures(s, s.app.qingzhi.officialInviteCode, { refused })
  })

  it('refuses a page from another origin and a connection claiming another member', async () => {
    const { s, a, b } = await twoMembers()
    const port = (s.app.server.address() as { port: number }).port
    // Reduces a handshake to one number: 101 when the socket opens, the HTTP status when the
    // server answers otherwise, 0 on a connection error. A promise settles once, so a later event
    // cannot change the result.
    const upgrade = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/im?appKey=${s.app.qingzhi.ctx.settings.imAppKey}`, {
          origin,
        })
        ws.on('open', () => {
          ws.close()
          resolve(101)
        })
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.on('error', () => resolve(0))
      })
    expect(await upgrade('http://evil.test')).toBe(403)
    expect(await upgrade(`http://127.0.0.1:${port}`)).toBe(101)
    // The token and the id are each real, but the token is a's and the id is b's, so the mismatch
    // itself has to bring the 401.
    await expect(openIm(s, a.token, b.userInfo._id)).rejects.toMatchObject({ code: 401 })
  })

  it('closes the member’s socket when the member signs out', async () => {
    const { s, a } = await twoMembers()
    const alice = await openIm(s, a.token, a.userInfo._id)
    expect(alice.im.getConnectionStatus()).toBe('connected')
    expect((await s.post('/api/account/logout', {}, a.token)).code).toBe(0)
    await until(() => alice.im.getConnectionStatus() === 'disconnected', 'the socket to close')
  })

  it('caps sockets not yet signed in by the member’s address behind a trusted proxy', async () => {
    // The test's own connections come from loopback, so this setting makes the back end take the
    // address from x-forwarded-for.
    server = await startServer(dialect, { TRUST_PROXY: 'loopback' }, { im: 'mounted' })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as { port: number }).port
    const url = `ws://127.0.0.1:${port}/im?appKey=${server.app.qingzhi.ctx.settings.imAppKey}`
    const open = (from: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(url, { headers: { 'x-forwarded-for': from } })
        ws.once('open', () => resolve(ws))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      })
    // None of these 20 sockets signs in and all stay open, so they fill the allowance for one
    // address and the 21st handshake gets 429.
    const one = await Promise.all(Array.from({ length: 20 }, () => open('203.0.113.1')))
    expect(one.every((w) => w instanceof WebSocket)).toBe(true)
    expect(await open('203.0.113.1')).toBe(429)
    // Another member behind the same balancer is not held up by the first one's sockets.
    const other = await open('203.0.113.2')
    expect(other).toBeInstanceOf(WebSocket)
    for (const w of [...one, other]) if (w instanceof WebSocket) w.close()
  })

  it('shuts down with chat sockets open, telling them to come back', async () => {
    const { s, a, b } = await twoMembers()
    const alice = await openIm(s, a.token, a.userInfo._id)
    await openIm(s, b.token, b.userInfo._id)
    let code = 0
    const port = (s.app.server.address() as { port: number }).port
    const raw = new WebSocket(`ws://127.0.0.1:${port}/im?appKey=${s.app.qingzhi.ctx.settings.imAppKey}`)
    await new Promise((r) => raw.once('open', r))
    // The listener is attached before the server closes, so the close code cannot be missed.
    const closed = new Promise<void>((r) => raw.once('close', (c) => ((code = c), r())))
    // Before, the HTTP server waited for these sockets and the close never finished.
    await s.close()
    server = undefined
    await closed
    // 1012 is the WebSocket close code for a service restart.
    expect(code).toBe(1012)
    await until(() => alice.im.getConnectionStatus() !== 'connected', 'the client to notice')
    // After a sign-out the client ends up 'disconnected'; here it has to keep trying instead.
    expect(alice.im.getConnectionStatus()).toBe('reconnecting')
  })
})
