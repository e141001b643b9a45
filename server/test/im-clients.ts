import WebSocket from 'ws'
import { EVENT, ImClient, type CustomKind, type Payloads, type SocketFactory } from 'qingzhi-im/client'
import type { MessageRecord } from 'qingzhi-im/protocol'
import { expect } from 'vitest'
import type { TestServer } from './helpers.js'
import { upload } from './feed-fixtures.js'
import { MP4, PNG, landscape } from './fixtures.js'
import { befriend, type Member } from './contacts-fixtures.js'
import { createPayment, decide } from './pay-fixtures.js'

// IM clients as the app opens them: with tokens the back end's getImToken mints.
const clients: ImClient[] = []

export function disconnectAll(): void {
  for (const c of clients.splice(0)) c.disconnect()
  for (const ws of rawSockets.splice(0)) ws.close()
}

export function socketFrom(origin: string | undefined): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, origin ? { origin } : {})
    }
  } as unknown as SocketFactory
}

/**
 * `imPort`: where the IM socket answers, the back end itself by default; `imToken`: the IM token to
 * present, in place of the one getImToken mints for the session.
 */
export async function openIm(
  s: TestServer,
  token: string,
  id: string,
  { origin, imPort, imToken }: { origin?: string; imPort?: number; imToken?: string } = {},
) {
  const port = imPort ?? (s.app.server.address() as { port: number }).port
  const im = new ImClient({
    url: `ws://127.0.0.1:${port}/im`,
    appKey: s.ctx.settings.imAppKey,
    WebSocket: socketFrom(origin ?? `http://127.0.0.1:${port}`),
    reconnectMinDelayMs: 50,
    reconnectMaxDelayMs: 200,
  })
  clients.push(im)
  const received: MessageRecord[] = []
  im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
  await new Promise((resolve, reject) =>
    im.connect({
      id,
      data: { name: id, avatar: '' },
      getToken: async () => {
        if (imToken) return imToken
        const answer = await s.object('getImToken', {}, token)
        if (answer.code !== 0) throw new Error(answer.msg)
        return answer.data.token as string
      },
      onSuccess: resolve,
      onFailed: reject,
    }),
  )
  return { im, received }
}

export async function until(check: () => boolean, what: string) {
  const end = Date.now() + 10_000
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Sends a chat message of any kind from `im` to member `to`, resolving with the stored message. */
export function sendKind<K extends CustomKind>(im: ImClient, to: string, type: K, payload: Payloads[K]) {
  return new Promise<MessageRecord>((done, fail) =>
    im.createCustomMessage({
      type,
      payload,
      to: { id: to, type: 'private', data: { name: to, avatar: '' } },
      onSuccess: (message) => im.sendMessage({ message, onSuccess: (r) => done(r.content), onFailed: fail }),
      onFailed: fail,
    }),
  )
}

/**
 * Member A's chat to B through the IM service in whatever form `s` runs it: an order card shows one of
 * A's paid orders with the back end's figures whatever A's app put on it, no other order goes out nor a
 * card showing another site's picture, and a file may only be one of our stored files.
 */
export async function expectOrderCardsAndFiles(s: TestServer, root: string, imPort?: number) {
  const a = await s.signIn('13800000011', root)
  const b = await s.signIn('13800000012', root)
  const paid = (await createPayment(s, a.token, { subject: '60钻石', total_fee: 600 })).order_no as string
  expect(await decide(s, paid, 'pay')).toBe(303)
  const pending = (await createPayment(s, a.token)).order_no as string
  const othersPaid = (await createPayment(s, b.token)).order_no as string
  expect(await decide(s, othersPaid, 'pay')).toBe(303)
  const alice = await openIm(s, a.token, a.userInfo._id, { imPort })
  const bob = await openIm(s, b.token, b.userInfo._id, { imPort })
  const to = b.userInfo._id as string
  const card = (id: string) => ({
    id,
    url: '/icons/order.svg',
    name: '已付款 ¥9800',
    price: '9800.00',
    count: 9,
  })

  await sendKind(alice.im, to, 'order', card(paid))
  await until(() => bob.received.length === 1, 'the order card at the peer')
  expect(bob.received[0].payload).toEqual({
    id: paid,
    url: '/icons/order.svg',
    name: '60钻石',
    price: '6.00',
    count: 1,
  })
  for (const id of [pending, othersPaid, 'no-such-order'])
    await expect(sendKind(alice.im, to, 'order', card(id))).rejects.toMatchObject({ code: 403 })
  // The card's picture is the app's own or one of our stored pictures, never another site's.
  await expect(
    sendKind(alice.im, to, 'order', { ...card(paid), url: 'https://cdn.example/o.png' }),
  ).rejects.toMatchObject({ code: 400 })

  const file = (url: string) => ({ url, name: '报价单.pdf', size: 100 })
  await expect(sendKind(alice.im, to, 'file', file('https://cdn.example/a.pdf'))).rejects.toMatchObject({
    code: 400,
  })
  await sendKind(alice.im, to, 'file', file(`/files/${'c'.repeat(24)}.pdf`))
  await until(() => bob.received.length === 2, 'the file at the peer')
  expect(bob.received.map((m) => m.type)).toEqual(['order', 'file'])
}

/**
 * Member A posts two pictures and sends one of them to B in a chat; once A deletes the post, the one
 * in the chat is still served and the other is not, through the IM service in whatever form `s` runs it.
 */
export async function expectChatPicturesKept(s: TestServer, root: string, imPort?: number) {
  const a = await s.signIn('13800000021', root)
  const b = await s.signIn('13800000022', root)
  const [sent, alone] = await Promise.all([1, 2].map(() => upload(s, a, PNG, 'p.png')))
  const post = await s.object('addDynamic', { type: 1, content: '两张图', imglist: [sent, alone] }, a.token)
  expect(post.code).toBe(0)
  const alice = await openIm(s, a.token, a.userInfo._id, { imPort })
  // As the app sends a picture: stored in the app's own file storage, the message naming its address.
  await new Promise((done, fail) =>
    alice.im.createImageMessage({
      file: new Blob([PNG], { type: 'image/png' }),
      to: { id: b.userInfo._id, type: 'private', data: { name: '', avatar: '' } },
      customizedUpload: ({ payload }) =>
        void Object.assign(payload, { url: sent, thumbnail: `${sent}?w=360` }),
      onSuccess: (message) => alice.im.sendMessage({ message, onSuccess: done, onFailed: fail }),
      onFailed: fail,
    }),
  )
  expect(await s.object('deleteDynamic', { id: post.data._id }, a.token)).toMatchObject({ code: 0 })
  const status = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode
  expect([await status(sent), await status(alone)]).toEqual([200, 404])
}

/**
 * A member's socket that sends frames as written, past the client library's own checks: what any
 * program holding a token can send. `send` answers the reply's code; `upload` stores bytes in the chat's
 * own media, as the group chat does, answering their address.
 */
async function rawIm(s: TestServer, token: string, imPort?: number) {
  const port = imPort ?? (s.app.server.address() as { port: number }).port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/im?appKey=${s.ctx.settings.imAppKey}`, {
    origin: `http://127.0.0.1:${port}`,
  })
  const replies = new Map<number, { code: number }>()
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { re?: number; code: number }
    if (f.re !== undefined) replies.set(f.re, f)
  })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let next = 1
  const ask = async (frame: Record<string, unknown>) => {
    const id = next++
    ws.send(JSON.stringify({ id, ...frame }))
    await until(() => replies.has(id), `the answer to ${String(frame.op)}`)
    return replies.get(id)!.code
  }
  const imToken = (await s.object('getImToken', {}, token)).data.token as string
  expect(await ask({ op: 'auth', token: imToken, data: { name: '', avatar: '' } })).toBe(0)
  rawSockets.push(ws)
  let n = 0
  return {
    send: (to: { id: string; type: 'private' | 'group' }, type: string, payload: unknown) =>
      ask({ op: 'send', message: { messageId: `raw-${Date.now()}-${n++}`, type, payload, to } }),
    async upload(bytes: Buffer, type: string) {
      const res = await fetch(`http://127.0.0.1:${port}/im/media`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${imToken}` },
        body: new Uint8Array(bytes),
      })
      const answer = (await res.json()) as { code: number; url: string }
      expect(answer.code).toBe(0)
      return answer.url
    },
  }
}
const rawSockets: WebSocket[] = []

/**
 * Member A's pictures, videos and voice to B, alone and in their group, through the IM service in
 * whatever form `s` runs it: an outside address goes nowhere, and a picture in our files or in the
 * chat's own media (on the IM service's disk when it runs apart) reaches B only once the back end's
 * picture check passes it — whichever chat it goes to, and a video's cover too (`refused`: the check,
 * as `s` is set, refuses every picture).
 */
export async function expectCheckedPictures(
  s: TestServer,
  root: string,
  { imPort, refused }: { imPort?: number; refused: boolean },
) {
  const [a, b] = await Promise.all(
    ['13800000021', '13800000022'].map(async (mobile): Promise<Member> => {
      const { token, userInfo } = await s.signIn(mobile, root)
      return { id: userInfo._id, token, mobile, nickname: userInfo.nickname }
    }),
  )
  await befriend(s, a, b)
  const group = (await s.object('createGroup', { name: '看图群', userList: [b.id] }, a.token)).data
  const alice = await rawIm(s, a.token, imPort)
  const bob = await openIm(s, b.token, b.id, { imPort })
  const heard: MessageRecord[] = []
  bob.im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => heard.push(m))
  await new Promise((resolve, reject) =>
    bob.im.subscribeGroups({ groupIds: [group._id], onSuccess: resolve, onFailed: reject }),
  )
  const alone = { id: b.id, type: 'private' as const }
  const together = { id: group._id as string, type: 'group' as const }
  const outside = 'https://cdn.example/a.jpg'
  const picture = await upload(s, a, await landscape(), 'view.jpg')
  const [chatPicture, chatVideo] = await Promise.all([
    alice.upload(await landscape(), 'image/jpeg'),
    alice.upload(MP4, 'video/mp4'),
  ])
  const checked = refused ? 422 : 0
  const cases: Array<[typeof alone | typeof together, string, unknown, number]> = [
    [alone, 'image', { url: outside, thumbnail: outside }, 400],
    [alone, 'image', { url: picture, thumbnail: outside }, 400],
    [
      alone,
      'video',
      { video: { url: 'https://cdn.example/v.mp4' }, thumbnail: { url: '', width: 0, height: 0 } },
      400,
    ],
    [
      alone,
      'video',
      { video: { url: `/im/media/${'d'.repeat(32)}.mp4` }, thumbnail: { url: outside, width: 1, height: 1 } },
      400,
    ],
    [alone, 'audio', { url: 'https://cdn.example/a.webm', duration: 2 }, 400],
    [alone, 'image', { url: picture, thumbnail: picture }, checked],
    [together, 'image', { url: picture, thumbnail: picture }, checked],
    [together, 'image', { url: chatPicture, thumbnail: chatPicture }, checked],
    // What the group chat's pictures used to get around: the private chat linking the chat's media.
    [alone, 'image', { url: chatPicture, thumbnail: chatPicture }, checked],
    [
      together,
      'video',
      { video: { url: chatVideo }, thumbnail: { url: chatPicture, width: 320, height: 240 } },
      checked,
    ],
    // A video with no cover has no picture to judge.
    [together, 'video', { video: { url: chatVideo }, thumbnail: { url: '', width: 0, height: 0 } }, 0],
    [alone, 'text', { text: '看到了吗' }, 0],
    [together, 'text', { text: '看到了吗' }, 0],
  ]
  for (const [to, type, payload, code] of cases)
    expect(await alice.send(to, type, payload), `${to.type} ${type} ${JSON.stringify(payload)}`).toBe(code)
  await until(() => bob.received.some((m) => m.type === 'text'), 'the text at the peer')
  await until(() => heard.some((m) => m.type === 'text'), 'the text in the group')
  expect(bob.received.map((m) => m.type)).toEqual(refused ? ['text'] : ['image', 'image', 'text'])
  expect(heard.map((m) => m.type)).toEqual(
    refused ? ['video', 'text'] : ['image', 'image', 'video', 'video', 'text'],
  )
}
