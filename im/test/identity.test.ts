/*
 * Signs clients in to a running server and checks that the server, not the app, decides who a
 * socket speaks for. The first suite repeats for each configured backend: it covers names and
 * avatars, who may be written to, and what happens when a session ends or a member is frozen. The
 * second drives the HTTP service calls, whose signature must match the request sent. Both arrange
 * members and sessions in the shared directory first, then watch what connected clients receive or
 * how their sockets close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { signServiceRequest } from 'qingzhi-shared/service-auth'
import type { ConversationList, MessageRecord } from '../src/protocol.js'
import {
  APP_KEY,
  SERVICE_KEY,
  call,
  connectClient,
  directory,
  backends,
  type TestBackend,
  sendText,
  sockets,
  startServer,
  tokenFor,
  until,
  type TestServer,
} from './helpers.js'

/** Opens a bare socket and authenticates it; answers the auth reply and the close code, if any. */
async function rawAuth(server: TestServer, token: string) {
  // The close and message listeners are attached before anything is sent, so neither a quick reply
  // nor a close right behind it can be missed. The closed promise stays pending while the socket
  // is accepted, so callers should await it only after a refusal.
  const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
  const replies: Array<{ re: number; code: number }> = []
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  ws.on('message', (d) => replies.push(JSON.parse(String(d))))
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ id: 1, op: 'auth', token, data: { name: 'x', avatar: '' } }))
  // The request goes out with id 1 and its answer carries the same number in re, which tells it
  // apart from other frames.
  await until(() => replies.some((f) => f.re === 1), 'the auth answer')
  return { ws, code: replies.find((f) => f.re === 1)!.code, closed }
}

describe.each(backends)('who a socket speaks for, on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  // A base 36 timestamp plus up to four random characters keeps member ids from colliding between
  // runs, and between backends, since this body runs once for each of them.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const id = (who: string) => `${who}-${run}`

  beforeAll(async () => {
    db = await backend()
    // Without a database no server is started. The tests then skip themselves, and the optional
    // calls in the teardown cope with both being undefined.
    if (!db) return
    server = await startServer({ databaseUrl: db.url })
  })
  afterAll(async () => {
    await server?.close()
    await db?.drop?.()
  })

  it('shows the name and avatar the back end gave, whatever the app claims, and follows profile changes', async (ctx) => {
    if (!db) return ctx.skip()
    const [M, B] = [id('mallory'), id('bob')]
    const mallory = await connectClient(server.url, M, 'Mallory', {
      claim: { name: '晴枝官方', avatar: 'https://evil.test/official.png' },
    })
    const bob = await connectClient(server.url, B, 'Bob')
    const first = await sendText(mallory, { id: B, type: 'private' }, 'hello')
    // Nothing from the claim appears here: the name is the one given to connectClient and the
    // avatar address is built from the member id.
    const expected = { name: 'Mallory', avatar: `https://img.test/${M}.png` }
    await until(() => bob.received.length === 1)
    expect(bob.received[0].senderData).toEqual(expected)
    const list = await call<{ content: ConversationList }>(bob.im.latestConversations.bind(bob.im), {})
    expect(list.content.conversations.find((c) => c.userId === M)?.data).toEqual(expected)
    // The check below reads the recaller from the very object passed in, so the recall is expected
    // to fill it in place.
    await call(mallory.im.recallMessage.bind(mallory.im), { messages: [first] })
    expect(first.recaller).toEqual({ id: M, data: { name: 'Mallory' } })

    // Mallory stays connected through this change, so the new profile has to reach a socket that
    // has already signed in.
    await server.im.setProfile(M, { name: '小马', avatar: 'https://img.test/new.png' })
    await sendText(mallory, { id: B, type: 'private' }, 'renamed')
    await until(() => bob.received.length === 2)
    expect(bob.received[1].senderData).toEqual({ name: '小马', avatar: 'https://img.test/new.png' })
    const after = await call<{ content: ConversationList }>(bob.im.latestConversations.bind(bob.im), {})
    expect(after.content.conversations.find((c) => c.userId === M)?.data.name).toBe('小马')
    for (const c of [mallory, bob]) c.im.disconnect()
  })

  it('sends private messages only where the back end allows, and stores nothing otherwise', async (ctx) => {
    if (!db) return ctx.skip()
    const [A, B, F, Z] = [id('amy'), id('ben'), id('frozen'), id('made-up')]
    // Z is left out of the directory on purpose. The three refusals thus have different causes: Z
    // is unknown, F is frozen, and B is an ordinary member whom Amy in particular may not write
    // to.
    directory.add(B, F)
    directory.freeze(F)
    // The entry names sender, then receiver.
    directory.forbidden.add(`${A}>${B}`)
    const amy = await connectClient(server.url, A)
    for (const to of [Z, F, B])
      await expect(sendText(amy, { id: to, type: 'private' }, 'hi')).rejects.toMatchObject({ code: 403 })
    // A refused send must not leave an empty conversation behind on the sender's side either.
    const list = await call<{ content: ConversationList }>(amy.im.latestConversations.bind(amy.im), {})
    expect(list.content.conversations).toEqual([])
    amy.im.disconnect()
  })

  it('refuses the token of an ended session or a frozen member, and ends one session’s sockets only', async (ctx) => {
    if (!db) return ctx.skip()
    const A = id('ann')
    const [phone, laptop] = [directory.openSession(A), directory.openSession(A)]
    // The length before connecting is the index the next socket will get: with 5 sockets listed,
    // the phone's becomes sockets[5]. The laptop must therefore connect after the phone.
    const first = sockets.length
    const onPhone = await connectClient(server.url, A, 'Ann', { token: () => tokenFor(A, { sid: phone }) })
    const phoneSocket = sockets[first]
    const onLaptop = await connectClient(server.url, A, 'Ann', { token: () => tokenFor(A, { sid: laptop }) })
    // Listening starts before the session is ended, or the close event could pass unnoticed.
    const phoneClosed = new Promise<number>((r) => phoneSocket.once('close', (code) => r(code)))

    // The session is revoked in the directory before its sockets are closed. The phone's token
    // callback would still mint a token for the same session, so in the other order a quick
    // reconnect could be let in.
    directory.revoke(phone)
    await server.im.closeSession(phone)
    expect(await phoneClosed).toBe(4002)
    await until(() => onPhone.im.getConnectionStatus() === 'disconnected', 'the phone giving up')
    expect(onLaptop.im.getConnectionStatus()).toBe('connected')

    // The phone's token is still unexpired, but its session is over.
    const again = await rawAuth(server, tokenFor(A, { sid: phone }))
    // A refused sign-in gets its 401 answer first and is then closed with 4001, unlike the 4002
    // that ends a socket already signed in.
    expect(again.code).toBe(401)
    expect(await again.closed).toBe(4001)

    const F = id('fay')
    const sid = directory.openSession(F)
    // The session is opened before the freeze and never revoked, so the refusal rests on the
    // frozen member alone.
    directory.freeze(F)
    expect((await rawAuth(server, tokenFor(F, { sid }))).code).toBe(401)
    onLaptop.im.disconnect()
  })
})

describe('the service calls of a back end running apart', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  async function callIm(method: string, path: string, body?: unknown, sign = true) {
    // The same string is signed and sent, because serializing the body twice could give bytes the
    // signature does not cover. A call without a body signs the empty string but passes undefined
    // to fetch, which throws on a GET that has any body, even an empty one.
    const text = body === undefined ? '' : JSON.stringify(body)
    const headers: Record<string, string> = {}
    if (text) headers['content-type'] = 'application/json'
    if (sign) headers.authorization = signServiceRequest(SERVICE_KEY, method, path, text)
    const res = await fetch(`${server.httpUrl}${path}`, { method, headers, body: text || undefined })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  it.each([
    ['GET', '/im/health', undefined],
    ['PUT', '/im/groups/g1/members', { memberIds: ['a'] }],
    ['POST', '/im/members/a/close', undefined],
    ['POST', '/im/sessions/s1/close', undefined],
    ['PUT', '/im/members/a/profile', { name: 'A', avatar: '' }],
  ])('refuses %s %s without a signature', async (method, path, body) => {
    expect((await callIm(method, path, body, false)).status).toBe(401)
  })

  it('refuses a signature made for another body', async () => {
    const path = '/im/members/a/profile'
    // Built by hand because callIm signs exactly what it sends. Method and path match the
    // signature here, so the body is the one difference.
    const res = await fetch(`${server.httpUrl}${path}`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        authorization: signServiceRequest(SERVICE_KEY, 'PUT', path, '{"name":"A","avatar":""}'),
      },
      body: '{"name":"晴枝官方","avatar":""}',
    })
    expect(res.status).toBe(401)
  })

  it('answers signed calls: health, a profile, the end of a session', async () => {
    expect(await callIm('GET', '/im/health')).toMatchObject({ status: 200, body: { code: 0 } })
    const [A, B] = ['svc-a', 'svc-b']
    const sid = directory.openSession(A)
    const a = await connectClient(server.url, A, 'A', { token: () => tokenFor(A, { sid }) })
    const b = await connectClient(server.url, B, 'B')
    expect((await callIm('PUT', `/im/members/${A}/profile`, { name: '阿安', avatar: '' })).body).toEqual({
      code: 0,
    })
    await sendText(a, { id: B, type: 'private' }, 'hi')
    await until(() => b.received.length === 1)
    expect((b.received[0] as MessageRecord).senderData.name).toBe('阿安')
    // This call is properly signed, so the 400 comes from the numeric name and not from the
    // signature check.
    expect((await callIm('PUT', `/im/members/${A}/profile`, { name: 3 })).status).toBe(400)
    directory.revoke(sid)
    expect((await callIm('POST', `/im/sessions/${sid}/close`)).body).toEqual({ code: 0 })
    await until(() => a.im.getConnectionStatus() === 'disconnected', 'the session’s socket closing')
    b.im.disconnect()
  })
})
