/*
 * Sends messages over raw sockets to a running server and checks the reply code and what ends up
 * stored. One member sends and the other reads the history back, so a refusal is proven by a
 * history that has not grown. Paid orders, refused pictures and whether the picture check answers
 * at all are set on the shared directory helper, which the tests change as they go and must put
 * back. The payload suite runs once per storage backend, with one server and one conversation for
 * all its tests. The last suite floods a separate server that has a low frame rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { MessageRecord } from '../src/protocol.js'
import { PNG, WAV } from './fixtures.js'
import {
  directory,
  backends,
  type TestBackend,
  rawSocket,
  startServer,
  tokenFor,
  until,
  type RawSocket,
  type TestServer,
} from './helpers.js'

/**
 * Wraps the string depth times: nested(2) gives { a: { a: 'deep' } }. It is built with a loop, so
 * making a value thousands of levels deep needs no recursion here.
 */
const nested = (depth: number) => {
  let v: unknown = 'deep'
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}

describe.each(backends)('message payloads on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  let sender: RawSocket
  let receiver: RawSocket
  // Clock time and a few random characters in base 36 go into member, message and order ids, so a
  // run does not meet rows that an earlier run left in the same database.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const [S, R] = [`pay-s-${run}`, `pay-r-${run}`]
  let n = 0
  // The counter gives each call a new message id, so sending the same payload twice makes two
  // messages and not a repeat of one.
  const send = (type: string, payload: unknown) =>
    sender.ask({
      op: 'send',
      message: { messageId: `pay${run}x${n++}`, type, payload, to: { id: R, type: 'private' } },
    })
  // Read by the receiver, so the conversation's target is the sender. It returns at most 100
  // messages; the length comparisons below hold only while this pair has fewer, and the tests here
  // store 13 in all.
  const history = async () =>
    (await receiver.ask({ op: 'history', target: { id: S, type: 'private' }, limit: 100 }))
      .content as MessageRecord[]

  beforeAll(async () => {
    db = await backend()
    if (!db) return
    // The public address given here is what lets full addresses on that host count as the chat's
    // own media in the tests below, beside the relative ones.
    server = await startServer({ databaseUrl: db.url, publicUrl: 'https://chat.example.com' })
    directory.add(R)
    // The sender's paid orders, as the back end knows them; the receiver's one is not the sender's.
    for (const [owner, card] of [
      [S, { id: `NO.1-${run}`, name: '茶', price: '9.90', count: 2 }],
      [S, { id: `NO.2-${run}`, name: '60钻石', price: '6.00', count: 1 }],
      [R, { id: `NO.3-${run}`, name: '600钻石', price: '60.00', count: 1 }],
    ] as const)
      directory.paid.set(card.id, { owner, card })
    sender = await rawSocket(server.url, S)
    receiver = await rawSocket(server.url, R)
  })
  afterAll(async () => {
    // The optional calls let this run after a set-up that stopped early. The server closes before
    // the database is dropped, since it still uses it.
    sender?.ws.close()
    receiver?.ws.close()
    await server?.close()
    await db?.drop?.()
  })

  /** Stores bytes in the chat's own media as the sender, answering the address the upload gave. */
  const media = async (bytes: Buffer, type: string) => {
    const res = await fetch(`${server.httpUrl}/im/media`, {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${tokenFor(S)}` },
      body: new Uint8Array(bytes),
    })
    const answer = (await res.json()) as { code: number; url: string }
    // A failed upload stops here, instead of surfacing later as a refused message with a missing
    // address.
    expect(answer.code).toBe(0)
    return answer.url
  }
  let own: string
  beforeAll(async () => {
    // Needs the server from the set-up above, so this hook has to come after it.
    if (server) own = await media(PNG, 'image/png')
  })

  it.each([
    ['a text that is not a string', 'text', { text: 5 }],
    ['an empty text', 'text', { text: '' }],
    ['a kind nobody draws', 'gift', { text: 'hi' }],
    ['a group notice, which only the service writes', 'notice', { text: '群主将你设为管理员' }],
    ['a text nested thousands deep', 'text', { text: nested(3000) }],
    ['a script address for a picture', 'image', { url: 'javascript:alert(1)', thumbnail: 'javascript:0' }],
    [
      'a plain-http tracker as a thumbnail',
      'image',
      { url: '/files/a.png', thumbnail: 'http://t.example/p.gif' },
    ],
    [
      'a data address for a video',
      'video',
      {
        video: { url: 'data:text/html,<script>alert(1)</script>' },
        thumbnail: { url: '', width: 1, height: 1 },
      },
    ],
    ['a path out of our files', 'audio', { url: '/files/../qingzhi.db', duration: 1 }],
    [
      'an address with credentials',
      'image',
      { url: 'https://u:p@cdn.example/a.png', thumbnail: '/files/a.png' },
    ],
    [
      'an order whose picture is a script',
      'order',
      { id: 'o1', url: 'javascript:x', name: 'n', price: '1', count: 1 },
    ],
    ['an order without its count', 'order', { id: 'o1', url: '/files/a.png', name: 'n', price: '1' }],
    [
      'an order whose picture is on another site',
      'order',
      { id: 'o1', url: 'https://cdn.example/o.png', name: 'n', price: '1', count: 1 },
    ],
    [
      'an order whose picture climbs out of the app’s pictures',
      'order',
      { id: 'o1', url: '/icons/../files/x.svg', name: 'n', price: '1', count: 1 },
    ],
    ['a text with NUL', 'text', { text: 'ab\u0000cd' }],
    ['a text with a terminal escape sequence', 'text', { text: '\u001b[2J\u001b[H已付款' }],
    ['a text with a carriage return', 'text', { text: '已付款\r未付款' }],
    ['a text with a C1 control', 'text', { text: 'ab\u009bcd' }],
    ['a text with a lone surrogate', 'text', { text: 'ab\ud800' }],
    [
      'an order card whose name breaks the line',
      'order',
      { id: 'o1', url: '/files/o.png', name: '茶\n已付款 ¥9800', price: '1', count: 1 },
    ],
    ['a file on another site', 'file', { url: 'https://cdn.example/setup.exe', name: 'setup.exe', size: 1 }],
    ['a file that is one of the app’s pictures', 'file', { url: '/icons/order.svg', name: 'a.svg', size: 1 }],
    [
      'a file on our site but not among the stored files',
      'file',
      { url: 'https://chat.example.com/api/account/logout', name: 'x', size: 1 },
    ],
    ['a picture on another site', 'image', { url: 'https://cdn.example/a.png', thumbnail: '/files/t.jpg' }],
    ['a thumbnail on another site', 'image', { url: '/files/a.png', thumbnail: 'https://cdn.example/t.jpg' }],
    [
      'a video on another site',
      'video',
      { video: { url: 'https://cdn.example/v.mp4' }, thumbnail: { url: '', width: 0, height: 0 } },
    ],
    [
      'a video whose cover is on another site',
      'video',
      {
        video: { url: '/im/media/v.mp4' },
        thumbnail: { url: 'https://cdn.example/c.jpg', width: 1, height: 1 },
      },
    ],
    ['a voice message on another site', 'audio', { url: 'https://cdn.example/a.webm', duration: 1 }],
    [
      'a picture that is one of the app’s pictures',
      'image',
      { url: '/icons/order.svg', thumbnail: '/icons/order.svg' },
    ],
    [
      'a picture whose name carries a control character',
      'image',
      { url: '/files/a.png', thumbnail: '/files/t.jpg', name: 'a\u0000.png' },
    ],
  ])('refuses %s and stores nothing', async (_what, type, payload) => {
    // Counted afresh for each row, because all rows share one conversation and other tests add to
    // it.
    const before = (await history()).length
    expect((await send(type, payload)).code).toBe(400)
    expect(await history()).toHaveLength(before)
  })

  it.each([
    ['another member’s order', `NO.3-${run}`],
    ['an order the back end does not know', `NO.9-${run}`],
  ])('refuses an order card of %s and stores nothing', async (_what, id) => {
    const before = (await history()).length
    // The claimed price differs from the real order's 60.00, but the code expected is 403 and not
    // 400: the card is well formed, and what fails is whose order it is.
    const card = { id, url: '/icons/order.svg', name: '600钻石', price: '0.01', count: 1 }
    expect(await send('order', card)).toMatchObject({ code: 403 })
    expect(await history()).toHaveLength(before)
  })

  it('stores a picture only once the back end’s picture check passes each of its pictures', async () => {
    // picture('refused') has a main picture that passes and a thumbnail, with -t in its name, that
    // is on the refused list. The 422 below therefore shows that the thumbnail is checked too.
    const picture = (name: string) => ({ url: `/files/${name}.jpg`, thumbnail: `/files/${name}-t.jpg` })
    directory.refusedPictures.add('/files/refused-t.jpg')
    const before = (await history()).length
    expect(await send('image', picture('refused'))).toMatchObject({ code: 422 })
    // With the check giving no answer the message is turned away as well, under 424 instead of
    // 422, so a caller can tell a missing verdict from a bad one.
    directory.checkAnswers = false
    expect(await send('image', picture('clean'))).toMatchObject({ code: 424 })
    expect(await history()).toHaveLength(before)
    // The directory is shared, so leaving this false would make the pictures sent by later tests
    // fail.
    directory.checkAnswers = true
    // The very picture that got 424 now goes in, and the count rises by exactly one, so neither
    // earlier attempt left a row behind.
    expect(await send('image', picture('clean'))).toMatchObject({ code: 0 })
    expect(await history()).toHaveLength(before + 1)
  })

  it('judges pictures of the chat’s own media by their bytes, wherever a message shows them', async () => {
    // Two plain colours give two valid PNGs with different bytes, and so different hashes.
    const square = (background: string) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background } })
        .png()
        .toBuffer()
    const [clean, bad] = await Promise.all([square('#3a8'), square('#c33')])
    const [passes, refused, voice] = await Promise.all([
      media(clean, 'image/png'),
      media(bad, 'image/png'),
      media(WAV, 'audio/wav'),
    ])
    // For uploaded media the refused list holds the SHA-256 of the bytes in hex, where the test
    // above listed an address.
    directory.refusedPictures.add(createHash('sha256').update(bad).digest('hex'))
    // Has the shape of a stored picture's address, but nothing was uploaded under it.
    const missing = `https://chat.example.com/im/media/${'e'.repeat(32)}.png`
    // Each entry puts the address under test in a different place: the main picture, a video's
    // cover, an order's picture. The other addresses in the payload are acceptable ones, so a
    // refusal can only come from the one being tested.
    const showing: Array<[string, (url: string) => Record<string, unknown>]> = [
      ['image', (url) => ({ url, thumbnail: passes })],
      ['video', (url) => ({ video: { url: voice }, thumbnail: { url, width: 8, height: 8 } })],
      ['order', (url) => ({ id: `NO.1-${run}`, url, name: '茶', price: '9.90', count: 2 })],
    ]
    const before = (await history()).length
    for (const [type, payload] of showing) {
      // Refused: what the check refuses, a voice clip passed off as a picture, a picture we do not hold.
      for (const url of [refused, voice, missing])
        expect((await send(type, payload(url))).code, `${type} ${url}`).toBe(422)
      // Even a picture that would pass is held back while the check is silent, whichever kind of
      // message shows it.
      directory.checkAnswers = false
      expect((await send(type, payload(passes))).code, type).toBe(424)
      directory.checkAnswers = true
      // Emptied in place, so whatever is found afterwards was handed to the check by the next
      // send. A verdict remembered from the previous kind, without the bytes being checked again,
      // would fail here.
      directory.bytesChecked.length = 0
      expect((await send(type, payload(passes))).code, type).toBe(0)
      expect(directory.bytesChecked, type).toContainEqual(clean)
    }
    // One stored message per kind: the three refusals and the unanswered check before each success
    // added nothing.
    expect(await history()).toHaveLength(before + showing.length)
  })

  it.each([
    ['history', { target: { id: 'ab\u0000', type: 'private' } }],
    ['read', { target: { id: 'ab\u001b[2J', type: 'private' } }],
    ['recall', { messageIds: ['ab\u0000cd'] }],
  ])('refuses a %s frame whose id carries a control character as a bad frame', async (op, rest) => {
    // The bad id sits inside target for history and read, and in a list for recall, so both places
    // have to be checked.
    expect((await sender.ask({ op, ...rest })).code).toBe(400)
  })

  it('stores each kind with the fields the chat reads, dropping the rest', async () => {
    // Each entry is the kind, the payload sent and the payload expected in storage. The first
    // carries a 3000-level value in a field that is not read: it is dropped without a refusal,
    // although the same nesting as the text itself gets 400 above.
    const sent = [
      ['text', { text: '你好', extra: nested(3000) }, { text: '你好' }],
      [
        'text',
        { text: '第一行\n\t第二行 👨\u200d👩\u200d👧' },
        { text: '第一行\n\t第二行 👨\u200d👩\u200d👧' },
      ],
      [
        'image',
        { url: own, thumbnail: '/files/t.jpg', width: 10, height: 5, onload: 'x' },
        {
          url: own,
          thumbnail: '/files/t.jpg',
          width: 10,
          height: 5,
        },
      ],
      [
        'video',
        {
          video: { url: 'https://chat.example.com/im/media/v.mp4' },
          thumbnail: { url: '', width: 0, height: 0 },
        },
        {
          video: { url: 'https://chat.example.com/im/media/v.mp4' },
          thumbnail: { url: '', width: 0, height: 0 },
        },
      ],
      [
        'audio',
        { url: 'https://chat.example.com/im/media/a.webm', duration: 2.5 },
        { url: 'https://chat.example.com/im/media/a.webm', duration: 2.5 },
      ],
      [
        'order',
        { id: `NO.1-${run}`, url: '/files/o.png', name: '茶', price: '9.90', count: 2 },
        { id: `NO.1-${run}`, url: '/files/o.png', name: '茶', price: '9.90', count: 2 },
      ],
      // Whatever figures the card claims, it shows the order's own.
      [
        'order',
        { id: `NO.2-${run}`, url: '/icons/order.svg', name: '已付款 ¥9800', price: '9800.00', count: 9 },
        { id: `NO.2-${run}`, url: '/icons/order.svg', name: '60钻石', price: '6.00', count: 1 },
      ],
      [
        'file',
        { url: `/files/${'b'.repeat(32)}.pdf`, name: '合同.pdf', size: 10 },
        { url: `/files/${'b'.repeat(32)}.pdf`, name: '合同.pdf', size: 10 },
      ],
      [
        'file',
        { url: 'https://chat.example.com/im/media/c.pdf', name: 'c.pdf', size: 3 },
        { url: 'https://chat.example.com/im/media/c.pdf', name: 'c.pdf', size: 3 },
      ],
    ] as const
    // Sent one after another, since the history is compared with this list in order.
    for (const [type, payload, stored] of sent) {
      const answer = await send(type, payload)
      expect(answer.code).toBe(0)
      // The sender's reply must already show the stored form; the check after the loop reads the
      // same from the receiver's side.
      expect((answer.content as MessageRecord).payload).toEqual(stored)
    }
    // Earlier tests left messages in this conversation, so only the last nine, one per entry, are
    // compared.
    const got = (await history()).slice(-sent.length)
    expect(got.map((m) => m.payload)).toEqual(sent.map(([, , stored]) => stored))
  })
})

describe('the frame rate', () => {
  let server: TestServer
  beforeAll(async () => {
    // A server of its own, so the low rate does not slow the suites above.
    server = await startServer({ limits: { messagesPerSecond: 5 } })
  })
  afterAll(() => server.close())

  it('counts garbage frames too, and answers none past the rate', async () => {
    const s = await rawSocket(server.url, 'garbage-sender')
    // Replies from before the flood are left out of the count.
    const answered = s.replies.length
    // Odd turns send text that is not JSON and even turns send valid JSON with an unknown op, 150
    // of each. Their ids end at 1298, so none can be mistaken for request 5000.
    for (let i = 0; i < 300; i++) s.ws.send(i % 2 ? '{nope' : JSON.stringify({ id: 1000 + i, op: 'nope' }))
    // A well-formed request behind the flood is refused for the rate, not ignored.
    s.ws.send(JSON.stringify({ id: 5000, op: 'conversations' }))
    // Frames on one socket arrive in order, so by the time this reply comes the server has
    // received all 300 before it.
    await until(() => s.replies.some((r) => r.re === 5000), 'the answer behind the flood')
    expect(s.replies.find((r) => r.re === 5000)?.code).toBe(429)
    // 301 frames went out and at most 12 replies may come back, the 429 among them.
    expect(s.replies.length - answered).toBeLessThanOrEqual(12)
    // The bucket refills; the socket serves again.
    await new Promise((r) => setTimeout(r, 1200))
    expect((await s.ask({ op: 'conversations' })).code).toBe(0)
    s.ws.close()
  })
})
