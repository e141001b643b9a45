import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EVENT, SCENE, type ImClient, type MessageRecord } from 'qingzhi-im/client'
import { loadVapidKeys } from 'qingzhi-shared/vapid'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from '../im/test/fixtures.js'
import { createTestDatabase } from '../im/test/postgres.js'
import { startS3, type TestS3 } from '../im/test/s3.js'
import { api, signInThroughApi, startServer, type RunningServer, type SignedIn } from './harness'
import { connectInNode, sendPicture, sendText } from './im-node'

// Two back ends on their own data folders, sharing only what the README's deployment section says they
// share: one PostgreSQL, one Redis, one bucket and the same secrets as settings.

const ROOT_CODE = 'QZHOSTS1'
const K = '/api/object/client/kh.vesta'

/**
 * A balancer in front of the back ends, as operators run one: each new connection goes to the first
 * back end that takes it, so once one is gone its members land on the next.
 */
async function balancer(ports: number[]) {
  const open = new Set<Socket>()
  const server = createServer((client) => {
    open.add(client)
    client.once('close', () => open.delete(client))
    client.pause()
    const attempt = (i: number) => {
      if (i >= ports.length) return client.destroy()
      const upstream = connect(ports[i]!, '127.0.0.1')
      upstream.once('error', () => (upstream.remoteAddress ? client.destroy() : attempt(i + 1)))
      upstream.once('connect', () => {
        upstream.removeAllListeners('error')
        upstream.on('error', () => client.destroy())
        client.on('error', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
        client.pipe(upstream)
        upstream.pipe(client)
      })
    }
    attempt(0)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // Idle kept-alive connections would hold the close for as long as the clients keep them.
      for (const socket of open) socket.destroy()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}

const portOf = (server: RunningServer) => Number(new URL(server.url).port)

async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read()
    if (holds(value)) return value
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`never came: ${what}`)
}

function history(im: ImClient, peer: SignedIn): Promise<MessageRecord[]> {
  return new Promise((resolve, reject) =>
    im.history({
      userId: peer.userInfo._id,
      limit: 50,
      onSuccess: (r) => resolve(r.content),
      onFailed: (e) => reject(new Error(`${e.code} ${e.content}`)),
    }),
  )
}

const shared = process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL

describe.skipIf(!shared)('two back ends on one PostgreSQL, Redis and bucket', () => {
  let s3: TestS3
  let database: { url: string; drop: () => Promise<void> }
  let one: RunningServer
  let two: RunningServer
  let front: Awaited<ReturnType<typeof balancer>>
  /** Process 1 as member A's phone reaches it: through the balancer, which prefers it while it runs. */
  let viaFront: RunningServer
  let a: SignedIn
  let b: SignedIn
  const clients: ImClient[] = []
  const keysDir = mkdtempSync(join(tmpdir(), 'qz-hosts-keys-'))

  async function call(server: RunningServer, who: SignedIn, method: string, data: object) {
    const answer = await api(server, `${K}/${method}`, { data }, who.token)
    if (answer.code !== 0) throw new Error(`${method}: ${answer.msg}`)
    return answer.data as Record<string, unknown> & { _id: string }
  }

  beforeAll(async () => {
    s3 = await startS3()
    database = await createTestDatabase('qz_hosts')
    const vapid = loadVapidKeys(keysDir)
    const env = {
      ...s3.env,
      DATABASE_URL: database.url,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      IM_TOKEN_SECRET: randomBytes(32).toString('hex'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      ROOT_INVITE_CODE: ROOT_CODE,
    }
    // Started together: their migrations take turns on the one database.
    ;[one, two] = await Promise.all([startServer(env), startServer(env)])
    front = await balancer([portOf(one), portOf(two)])
    viaFront = { ...one, url: front.url }
    a = await signInThroughApi(viaFront, '13700137001', ROOT_CODE)
    b = await signInThroughApi(two, '13700137002', ROOT_CODE)
  })

  afterAll(async () => {
    for (const im of clients) im.disconnect()
    await front?.close()
    await Promise.all([one?.stop(), two?.stop()])
    await database?.drop()
    await s3?.close()
    rmSync(keysDir, { recursive: true, force: true })
  })

  it('befriends, chats with a picture, reads, recalls, shares a post, tops up, and survives losing a process', async () => {
    // Each member's word on one process is the other's on the other.
    await call(viaFront, a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
    await call(two, b, 'agreeFriend', { apply_id: a.userInfo._id })

    const imA = await connectInNode(viaFront, a)
    const imB = await connectInNode(two, b)
    clients.push(imA, imB)
    const arrived: MessageRecord[] = []
    imB.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => arrived.push(m))

    const text = await sendText(imA, b, '一号机发来的问候')
    await until(
      async () => arrived,
      (list) => list.some((m) => m.messageId === text.messageId),
      'the text on 2',
    )

    // A picture sent through process 1 is kept in the bucket and served by process 2.
    const picture = await sendPicture(imA, b, new Blob([new Uint8Array(PNG)], { type: 'image/png' }))
    const got = await until(
      async () => arrived.find((m) => m.messageId === picture.messageId),
      Boolean,
      'the picture message on 2',
    )
    const mediaPath = new URL(got?.type === 'image' ? got.payload.url : '').pathname
    expect(mediaPath).toMatch(/^\/im\/media\/[0-9a-f]{32}\.png$/)
    const media = await fetch(`${two.url}${mediaPath}`)
    expect(media.status).toBe(200)
    expect(Buffer.from(await media.arrayBuffer()).equals(PNG)).toBe(true)

    // B reads on process 2; A's history on process 1 shows it read.
    await new Promise((resolve, reject) =>
      imB.markMessageAsRead({
        id: a.userInfo._id,
        type: SCENE.PRIVATE,
        onSuccess: resolve,
        onFailed: reject,
      }),
    )
    await until(
      () => history(imA, b),
      (list) => list.find((m) => m.messageId === text.messageId)?.read === true,
      'the read label on 1',
    )
    // A recalls on process 1; B's history on process 2 shows it recalled.
    await new Promise((resolve, reject) =>
      imA.recallMessage({ messages: [text], onSuccess: resolve, onFailed: reject }),
    )
    await until(
      () => history(imB, a),
      (list) => list.find((m) => m.messageId === text.messageId)?.recalled === true,
      'the recall on 2',
    )

    // A publishes a post with a picture stored through process 1; B sees it, its picture and its
    // smaller copy on process 2, and likes it there.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'p.png')
    const stored = (await (
      await fetch(`${viaFront.url}/api/files`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}` },
        body: form,
      })
    ).json()) as { code: number; url: string }
    expect(stored.code).toBe(0)
    const post = await call(viaFront, a, 'addDynamic', {
      type: 1,
      content: '两台机器',
      imglist: [stored.url],
    })
    const listed = await api(two, '/api/object/client/pub.vesta/getDynamicList', { data: {} }, b.token)
    const seen = (listed.data as Array<{ _id: string; imglist: string[] }>).find((p) => p._id === post._id)
    expect(seen).toBeDefined()
    const picturePath = new URL(seen!.imglist[0]!, two.url).pathname
    const whole = await fetch(`${two.url}${picturePath}`)
    expect(Buffer.from(await whole.arrayBuffer()).equals(PNG)).toBe(true)
    const small = await fetch(`${two.url}${picturePath}?w=360`)
    expect([small.status, small.headers.get('content-type')]).toEqual([200, 'image/webp'])
    expect(await call(two, b, 'likeDynamic', { postId: post._id })).toMatchObject({
      isLiked: true,
      like_count: 1,
    })
    expect(await call(viaFront, a, 'dynamicDetail', { id: post._id })).toMatchObject({ like_count: 1 })

    // B's order is made on process 2 and paid at the sandbox cashier of process 1.
    const order = (
      await api(
        two,
        '/api/function/pay',
        {
          action: 'pay/createPayment',
          data: {
            provider: 'alipay',
            total_fee: 600,
            out_trade_no: `hosts_${Date.now()}`,
            subject: '购买商品',
            body: '购买商品',
            type: 'recharge',
            openid: '',
            custom: {},
          },
        },
        b.token,
      )
    ).result as { order_no: string; pay_url: string }
    expect(await (await fetch(`${one.url}${order.pay_url}`)).text()).toContain('¥6.00')
    const paid = await fetch(`${one.url}/pay/sandbox/${order.order_no}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'decision=pay',
      redirect: 'manual',
    })
    expect(paid.status).toBe(303)
    const me = await api(two, '/api/account/getCurrentUserInfo', {}, b.token)
    expect((me.userInfo as { diamond: number }).diamond).toBe(600)

    // Nothing of it was kept on either process's own disk.
    const keptHere = (server: RunningServer) =>
      readdirSync(server.dataDir, { recursive: true, encoding: 'utf8' }).filter((n) =>
        /\.(png|webp)$/.test(n),
      )
    expect([...keptHere(one), ...keptHere(two)]).toEqual([])

    // Process 1 is lost mid-conversation: A's client comes back through the balancer on process 2,
    // and every message either side acknowledged is there.
    const sends: Array<Promise<MessageRecord>> = []
    for (let i = 1; i <= 8; i++) {
      sends.push(sendText(imA, b, `第${i}句`))
      if (i === 3) {
        await sends[2]
        await one.kill()
      }
    }
    const outcomes = await Promise.allSettled(sends)
    const acknowledged = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.messageId] : []))
    // The three sent before the loss and those sent once the client was back.
    expect(acknowledged.length).toBeGreaterThanOrEqual(4)
    const after = await sendText(imA, b, '换到二号机了')
    acknowledged.push(after.messageId)
    for (const [im, peer] of [
      [imA, b],
      [imB, a],
    ] as const) {
      const ids = new Set((await history(im, peer)).map((m) => m.messageId))
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([])
    }
    await until(
      async () => arrived,
      (list) => acknowledged.every((id) => list.some((m) => m.messageId === id)),
      'every acknowledged message live on 2',
    )
    expect(imA.getConnectionStatus()).toBe('connected')
  })
})
