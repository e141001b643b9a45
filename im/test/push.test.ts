/*
 * Follows push notifications from the address rules, through subscribing over the socket, to the
 * HTTP post and the stored rows. Local servers stand in for push services and count, redirect,
 * forget or hold back requests, so the tests can assert what was not sent as well as what was. The
 * sending suite shares one database, one list of received requests and one queue of held answers.
 * Its tests therefore use members and paths of their own, and must release what they hold before
 * they end.
 */
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import WebSocket from 'ws'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { PushStore } from '../src/server/push-store.js'
import {
  PUBLIC_PUSH_SERVICES,
  PushSender,
  isPublicAddress,
  type PushNetwork,
  type PushOptions,
} from '../src/server/push.js'
import { loadVapidKeys } from 'qingzhi-shared/vapid'
import type { PushPayload } from '../src/protocol.js'
import {
  APP_KEY,
  LOCAL_PUSH,
  directory,
  freshPostgres,
  startServer,
  tokenFor,
  type TestServer,
} from './helpers.js'

/**
 * Port 0 lets the system choose a free one, which can be read only once the server is listening.
 */
const listen = async <T extends Server | TcpServer>(server: T) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as { port: number }).port
}
/**
 * Resolves once open connections are done. An error from close is handed to resolve, so clean-up
 * does not fail on it.
 */
const shut = (server: Server | TcpServer) => new Promise((r) => server.close(r))

/**
 * New keys on each call, so no two subscriptions share them.
 */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/**
 * The empty message is enough: the tests look at requests, counts and headers and never decrypt a
 * body.
 */
const payload: PushPayload = { title: 't', body: 'b', sound: 'message', badge: '+1', message: {} as never }

// An IPv4 address wrapped in IPv6 is judged by the inner one: the ::ffff: prefix gives false
// around a 10.x address and true around a public one. The 2002: row carries loopback in its hex
// digits, 7f00:1, and text that does not parse counts as not public.
describe('which addresses a push may go to', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['142.250.72.14', true],
    ['2607:f8b0:4005:80a::200a', true],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('push subscriptions over the socket', () => {
  let tcp: TcpServer
  let port: number
  let connections = 0
  beforeAll(async () => {
    // Plain TCP is enough, since a connection counts the moment it opens, before any TLS handshake
    // could succeed or fail.
    tcp = createTcpServer((s) => {
      connections++
      s.destroy()
    })
    port = await listen(tcp)
  })
  afterAll(() => shut(tcp))

  /** A signed-in socket whose requests answer with their reply code. */
  async function signedIn(server: TestServer, token: string, visible = true) {
    const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
    // Maps a request's id to the function that settles it. Replies name that id in re; frames
    // without one, such as incoming messages, are passed over.
    const waiting = new Map<number, (code: number) => void>()
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { re?: number; code?: number }
      // A reply without a code becomes -1, so it cannot pass for the success code 0.
      if (f.re !== undefined) waiting.get(f.re)?.(f.code ?? -1)
    })
    await new Promise((r) => ws.once('open', r))
    let next = 0
    const ask = (frame: object) =>
      new Promise<number>((resolve) => {
        const id = next++
        // Registered before the frame is sent, so the reply finds it waiting.
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, ...frame }))
      })
    // Nothing else is asked until the sign-in is accepted. Passing false for visible marks the
    // member as away, which is what the group test needs for notifications to be posted.
    expect(await ask({ op: 'auth', token, data: { name: '', avatar: '' }, visible })).toBe(0)
    return {
      subscribe: (endpoint: string) =>
        ask({ op: 'pushSubscribe', subscription: { endpoint, keys: browserKeys() } }),
      /** A text to the group that asks for a notification, as the app sends every one. */
      say: (group: string) =>
        ask({
          op: 'send',
          message: {
            messageId: `say-${next}-${Math.random().toString(36).slice(2)}`,
            type: 'text',
            payload: { text: '在吗' },
            to: { id: group, type: 'group' },
            notification: { title: '新消息', body: '你有一条新消息' },
          },
        }),
      close: () => ws.close(),
    }
  }

  it('refuses endpoints that are not public push services, and stores none of them', async () => {
    const server = await startServer()
    try {
      const socket = await signedIn(server, tokenFor('sub-a'))
      const endpoints = [
        `https://127.0.0.1:${port}/push`,
        `https://localhost:${port}/push`,
        `https://[::1]:${port}/push`,
        `https://[::ffff:127.0.0.1]:${port}/push`,
        'https://10.0.0.8/push',
        'https://169.254.169.254/latest',
        `http://push.example.com/push`,
        'https://user:pw@push.example.com/push',
      ]
      // All eight go out at once, and the ids match each answer to its endpoint whatever order
      // they come back in.
      const answers = await Promise.all(endpoints.map((e) => socket.subscribe(e)))
      expect(answers).toEqual(endpoints.map(() => 400))
      socket.close()
      // No connection at all means the endpoints were judged without trying them.
      expect(connections).toBe(0)
      expect(await subscriptionsIn(server, 'sub-a')).toEqual([])
    } finally {
      await server.close()
    }
  })

  /** One process, or two on one PostgreSQL database with Redis between them, each as deployed. */
  async function processes(
    two: boolean,
  ): Promise<{ sending: TestServer; other: TestServer; stop(): Promise<void> }> {
    // Both names point to the one server, so the same test body serves both set-ups, and stop
    // closes it once.
    if (!two) {
      const server = await startServer({ pushNetwork: LOCAL_PUSH })
      return { sending: server, other: server, stop: () => server.close() }
    }
    const pg = await freshPostgres()
    // The same database and Redis for both servers: the first holds the rows, the second carries
    // word of changes between them.
    const shared = { pushNetwork: LOCAL_PUSH, databaseUrl: pg!.url, redisUrl: process.env.TEST_REDIS_URL }
    const sending = await startServer(shared)
    const other = await startServer(shared)
    return {
      sending,
      other,
      async stop() {
        // Both servers let go of the database before it is dropped.
        await sending.close()
        await other.close()
        await pg!.drop()
      },
    }
  }

  it.each<[string, boolean]>([
    ['on one process', false],
    ...(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL
      ? [['with the changes made on another process', true] as [string, boolean]]
      : []),
  ])("a group's notifications follow its members and their browsers as they change, %s", async (_, two) => {
    // Posts per path, never reset, so the counts below add up over the rounds.
    const hits = new Map<string, number>()
    const svc = createServer((req, res) => {
      hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1)
      req.resume()
      res.writeHead(201).end()
    })
    const svcPort = await listen(svc)
    const { sending, other, stop } = await processes(two)
    const count = (who: string) => hits.get(`/${who}`) ?? 0
    const group = `follow-${Math.random().toString(36).slice(2, 8)}`
    const members = ['a', 'b', 'c', 'd'].map((m) => `${group}-${m}`)
    try {
      // Membership is set through the other server and messages are sent through the first, so
      // with two processes the sender has to learn of changes it did not make.
      await other.im.setGroupMembers(group, members, { name: '群', avatar: '' })
      const sender = await signedIn(sending, tokenFor(members[0]))
      // This member gets a session id the test knows, so that single sign-in can be ended later.
      const cSession = directory.openSession(members[2])
      // Those away subscribe through the other process, and the group changes there.
      const away = {
        b: await signedIn(other, tokenFor(members[1]), false),
        c: await signedIn(other, tokenFor(members[2], { sid: cSession }), false),
        d: await signedIn(other, tokenFor(members[3]), false),
      }
      for (const who of ['b', 'd'] as const)
        expect(await away[who].subscribe(`http://127.0.0.1:${svcPort}/${who}`)).toBe(0)
      /** One text; its round is over once d, who has been there all along, has had `n` posts. */
      const round = async (n: number) => {
        // n is a running total and not a count for this round. Since d gets a post in each round,
        // d's arrival marks the round as handed out.
        expect(await sender.say(group)).toBe(0)
        await expect.poll(() => count('d'), { timeout: 10_000 }).toBe(n)
      }
      /** Changes made elsewhere reach the sending process through Redis, a moment later. */
      const settle = () => (two ? new Promise((r) => setTimeout(r, 200)) : undefined)
      // c is a member already but has no subscription yet, hence 0.
      await round(1)
      expect([count('b'), count('c')]).toEqual([1, 0])
      // A browser subscribed since the group's last notification gets the next one.
      expect(await away.c.subscribe(`http://127.0.0.1:${svcPort}/c`)).toBe(0)
      // Without this pause the next round could start before the sending process has heard of the
      // change.
      await settle()
      await round(2)
      // c's first post in the second round; polled because d's arriving says nothing about whether
      // c's has.
      await expect.poll(() => count('c')).toBe(1)
      expect(count('b')).toBe(2)
      // A member who left gets none.
      await other.im.setGroupMembers(group, [members[0], members[2], members[3]], { name: '群', avatar: '' })
      await settle()
      await round(3)
      await expect.poll(() => count('c')).toBe(2)
      // Nor does the browser of a sign-in that ended.
      await other.im.closeSession(cSession)
      await settle()
      await round(4)
      // A post that should not come cannot be polled for, so this leaves time for a stray one. b
      // stays at 2 from rounds one and two, and c at 2 from rounds two and three, while d has had
      // 4.
      await new Promise((r) => setTimeout(r, 300))
      expect([count('b'), count('c')]).toEqual([2, 2])
      for (const s of [sender, ...Object.values(away)]) s.close()
    } finally {
      // The servers stop first, then the push service they post to. This runs on failure too, so
      // later tests are not left with open ports.
      await stop()
      await shut(svc)
    }
  })

  it("drops a session's subscriptions when that session signs out, and keeps the member's others", async () => {
    const server = await startServer({ pushNetwork: LOCAL_PUSH })
    try {
      // Two sign-ins of one member, of which only the phone's has a session id the test can end.
      const phoneSession = directory.openSession('two-devices')
      const phone = await signedIn(server, tokenFor('two-devices', { sid: phoneSession }))
      const laptop = await signedIn(server, tokenFor('two-devices'))
      expect(await phone.subscribe(`http://127.0.0.1:${port}/phone`)).toBe(0)
      expect(await laptop.subscribe(`http://127.0.0.1:${port}/laptop`)).toBe(0)
      await server.im.closeSession(phoneSession)
      // Read straight after closeSession resolves, so the rows must be gone by then and not some
      // time later.
      expect(await subscriptionsIn(server, 'two-devices')).toEqual([`http://127.0.0.1:${port}/laptop`])
      laptop.close()
    } finally {
      await server.close()
    }
  })
})

/** What the service's own database holds for the member, read beside it. */
async function subscriptionsIn(server: TestServer, member: string) {
  // A second connection to the database in the server's data directory, so this works only for a
  // server started without a databaseUrl.
  const db = openImDatabase(server.dataDir)
  try {
    return (await new PushStore(db, true).forMember(member)).map((s) => s.endpoint)
  } finally {
    // Closed even when the read fails, since the server goes on using the same files.
    await db.destroy()
  }
}

describe('sending a push', () => {
  let dir: string
  let db: ImDb
  let store: PushStore
  const received: Array<{ url: string; headers: IncomingHttpHeaders }> = []
  let service: Server
  let servicePort: number
  let elsewhere = 0
  let elsewhereServer: Server
  let elsewherePort: number
  /** Answers the push service owes, and the most it owed at once. */
  const held: Array<() => void> = []
  let heldMost = 0

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-push-'))
    db = openImDatabase(dir)
    await migrate(db)
    store = new PushStore(db, true)
    elsewhereServer = createServer((_req, res) => {
      // Only the redirect from /moved leads here, so any count above zero means it was followed.
      elsewhere++
      res.writeHead(201).end()
    })
    elsewherePort = await listen(elsewhereServer)
    service = createServer((req, res) => {
      received.push({ url: req.url ?? '', headers: req.headers })
      req.resume()
      if (req.url?.startsWith('/held')) {
        // The answer is kept as a function for the test to call later; until then the sender's
        // post stays under way.
        held.push(() => res.writeHead(201).end())
        // Taken after the push, so it records the most posts open at one time, including the new
        // one.
        heldMost = Math.max(heldMost, held.length)
        return
      }
      // A redirect to the other server, a 410 for a subscription that no longer exists, and 201
      // for the rest.
      if (req.url?.startsWith('/moved'))
        res.writeHead(307, { location: `http://127.0.0.1:${elsewherePort}/x` })
      else if (req.url?.startsWith('/gone')) res.writeHead(410)
      else res.writeHead(201)
      res.end()
    })
    servicePort = await listen(service)
  })
  afterAll(async () => {
    // The senders go first, because they still use the service and the database closed below.
    await Promise.all(senders.map((push) => push.close(1000)))
    await shut(service)
    await shut(elsewhereServer)
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const senders: PushSender[] = []
  // A new sender per call, with its own statistics and queue, over the shared store. The settings
  // in more are spread last, so a test can replace even the store.
  const sender = (network: PushNetwork, more: Partial<PushOptions> = {}) => {
    const push = new PushSender({
      store,
      keys: loadVapidKeys(dir),
      subject: 'mailto:ops@qingzhi.test',
      log: { warn() {} },
      network,
      subscriptionsPerMember: 10,
      ...more,
    })
    senders.push(push)
    return push
  }

  it('connects to the address it checked, without looking the name up again', async () => {
    let lookups = 0
    const push = sender({
      ...LOCAL_PUSH,
      // Stands in for name resolution, and counts how often it is asked.
      lookup: async () => {
        lookups++
        return [{ address: '127.0.0.1', family: 4 }]
      },
    })
    // No resolver knows this name, so the request can only reach the service through the checked address.
    await push.subscribe('pin', null, `http://push.invalid:${servicePort}/pinned`, browserKeys())
    // Leaves out any lookup made while subscribing, so the count below is for the send alone.
    lookups = 0
    await push.send({ members: ['pin'] }, payload)
    expect(received.filter((r) => r.url === '/pinned')).toHaveLength(1)
    // The connection goes to the checked address, yet the Host header still carries the name from
    // the endpoint.
    expect(received.find((r) => r.url === '/pinned')?.headers.host).toBe(`push.invalid:${servicePort}`)
    // One lookup serves both the check and the connection. With a second one the name could
    // resolve to something else in between.
    expect(lookups).toBe(1)
  })

  it('checks the address again at sending, so a name that turned private gets nothing', async () => {
    // Each lookup takes the next answer: the public one when subscribing, the loopback one when
    // sending. This relies on one lookup per step.
    const answers = [[{ address: '8.8.8.8', family: 4 }], [{ address: '127.0.0.1', family: 4 }]]
    // The address rule of the public settings stays in force; only plain HTTP and the lookup are
    // changed for the test.
    const push = sender({ ...PUBLIC_PUSH_SERVICES, allowHttp: true, lookup: async () => answers.shift()! })
    await push.subscribe('rebind', null, `http://rebind.invalid:${servicePort}/rebound`, browserKeys())
    // Accepted and stored, so the zero after sending comes from the send.
    expect(await store.countFor('rebind')).toBe(1)
    await push.send({ members: ['rebind'] }, payload)
    expect(received.filter((r) => r.url === '/rebound')).toHaveLength(0)
    // The subscription is removed and not merely skipped this once.
    expect(await store.countFor('rebind')).toBe(0)
  })

  it('follows no redirect, and drops a subscription the push service has forgotten', async () => {
    const push = sender(LOCAL_PUSH)
    await push.subscribe('moved', null, `http://127.0.0.1:${servicePort}/moved`, browserKeys())
    await push.subscribe('moved', null, `http://127.0.0.1:${servicePort}/gone`, browserKeys())
    await push.send({ members: ['moved'] }, payload)
    // The post did reach the service, so the zero at the other server means the redirect was
    // received and left alone.
    expect(received.filter((r) => r.url === '/moved')).toHaveLength(1)
    expect(elsewhere).toBe(0)
    // Only the 410 costs a subscription; the 307 leaves its one in place.
    expect((await store.forMember('moved')).map((s) => s.endpoint)).toEqual([
      `http://127.0.0.1:${servicePort}/moved`,
    ])
  })

  it('looks up a group’s subscriptions at once, asks about visibility only where there is one, and posts a few at a time', async () => {
    let statements = 0
    const counter: KyselyPlugin = {
      // Adds one for each query and hands the query on unchanged, so the tests can count trips to
      // the database.
      transformQuery: (args) => (statements++, args.node),
      transformResult: async (args) => args.result,
    }
    // Two posts under way and three waiting make room for five at a time.
    const push = sender(LOCAL_PUSH, {
      store: new PushStore(db.withPlugin(counter), true),
      maxInFlight: 2,
      maxWaiting: 3,
    })
    // Eight subscribed members, one of them the sender and one with the app open, among 200 without one.
    const subscribed = Array.from({ length: 8 }, (_, i) => `held-${i}`)
    // Paths of the form /held/ plus the member name, so these posts stay open until the test
    // answers them.
    for (const m of subscribed)
      await push.subscribe(m, null, `http://127.0.0.1:${servicePort}/held/${m}`, browserKeys())
    const group = [...Array.from({ length: 200 }, (_, i) => `away-${i}`), ...subscribed]
    const asked: string[] = []
    // The 208 members are written straight into the table, since no server runs here to do it.
    await db
      .insertInto('im_group_members')
      .values(group.map((member_id) => ({ group_id: 'held-group', member_id, conv: 'g:held-group' })))
      .execute()
    // The subscribes above went through the same counted store, so the count starts again here.
    statements = 0
    // Of the eight subscribed, held-7 is left out as the sender and held-6 is reported as having
    // the app open, which leaves six to post to.
    const sending = push.send(
      { group: 'held-group', except: 'held-7' },
      payload,
      async (members) => (asked.push(...members), new Set(['held-6'])),
    )
    // Two posts under way, three waiting, one of the six dropped for want of room.
    await expect.poll(() => held.length).toBe(2)
    // One query for 208 members, not one for each.
    expect(statements).toBe(1)
    // Seven were asked about: the 200 without a subscription never were, nor was the sender.
    expect(asked.sort()).toEqual(subscribed.slice(0, 7))
    // Answers are given one by one. Each frees a place for a waiting post, which takes a moment to
    // arrive, hence the poll on every turn.
    for (let answered = 0; answered < 5; answered++) {
      await expect.poll(() => held.length).toBeGreaterThan(0)
      held.shift()!()
    }
    await sending
    // Never more than maxInFlight at once, also while the queue was being worked off.
    expect(heldMost).toBe(2)
    // Five sent and one dropped make up the six recipients.
    expect(push.stats).toMatchObject({ sent: 5, dropped: 1 })
    // Cuts off the six characters of /held/ and leaves the member name.
    const posted = received.filter((r) => r.url.startsWith('/held/')).map((r) => r.url.slice(6))
    // Five different names, so nobody was posted to twice. Which of the six was dropped is left
    // open.
    expect(new Set(posted).size).toBe(5)
    for (const m of posted) expect(subscribed.slice(0, 6)).toContain(m)

    // A browser whose post still waits takes the next notification in its place: one post, not two.
    const first = push.send({ members: ['held-0', 'held-1'] }, payload)
    // Both places are taken now, so whatever is sent next has to wait.
    await expect.poll(() => held.length).toBe(2)
    const waiting = push.send({ members: ['held-2'] }, payload)
    const again = push.send({ members: ['held-2'] }, { ...payload, body: 'newer' })
    await expect.poll(() => push.stats.replaced).toBe(1)
    // Frees both places, yet the poll below finds a single post, the one for held-2.
    held.shift()!()
    held.shift()!()
    await expect.poll(() => held.length).toBe(1)
    held.shift()!()
    // The send whose text was replaced settles as well and does not hang.
    await Promise.all([first, waiting, again])
    // Totals over the whole test: the five from before, then held-0, held-1 and one for held-2.
    expect(push.stats).toMatchObject({ sent: 8, replaced: 1 })
  })

  it('signs once per push service and sends that token with each post until it is due for renewal', async () => {
    // No pause between posts to one browser, so the second send to token-a need not wait.
    const push = sender(LOCAL_PUSH, { minIntervalMs: 0 })
    for (const m of ['token-a', 'token-b'])
      await push.subscribe(m, null, `http://127.0.0.1:${servicePort}/token/${m}`, browserKeys())
    await push.send({ members: ['token-a', 'token-b'] }, payload)
    await push.send({ members: ['token-a'] }, payload)
    const tokens = received.filter((r) => r.url.startsWith('/token/')).map((r) => r.headers.authorization)
    // Three posts, two of them to the same member, and a single token among them.
    expect(tokens).toHaveLength(3)
    expect(new Set(tokens).size).toBe(1)
    // In the header, t= carries the signed token and k= the server's public key.
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(tokens[0] ?? '')
    expect(m?.[2]).toBe(loadVapidKeys(dir).publicKey)
    // The claims are the middle of the token's three parts, which are separated by dots.
    const claims = JSON.parse(Buffer.from(m![1].split('.')[1], 'base64url').toString()) as {
      aud: string
      exp: number
    }
    // The audience is the service's origin without the path, which is why one token can serve
    // different subscriptions there.
    expect(claims.aud).toBe(`http://127.0.0.1:${servicePort}`)
    // exp is in seconds, hence the factor of 1000. It must lie more than 11 hours ahead, so the
    // token can be reused, and no more than 24.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now() + 11 * 3600_000)
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000)
  })

  it('posts to one browser at most once in its interval; what comes meanwhile waits, the newest in its place', async () => {
    // With an interval of an hour, nothing after the first post to a browser falls due while the
    // test runs.
    const push = sender(LOCAL_PUSH, { minIntervalMs: 3600_000 })
    await push.subscribe('paced', null, `http://127.0.0.1:${servicePort}/paced`, browserKeys())
    await push.subscribe('paced-other', null, `http://127.0.0.1:${servicePort}/paced-other`, browserKeys())
    await push.send({ members: ['paced'] }, payload)
    // Not awaited, because these two are due only after the interval, long after the test is over.
    void push.send({ members: ['paced'] }, { ...payload, body: '第二条' })
    void push.send({ members: ['paced'] }, { ...payload, body: '第三条' })
    // The third text took the place of the second, so one is waiting and not two.
    await expect.poll(() => push.stats.replaced).toBe(1)
    // Another browser is not held up by it.
    await push.send({ members: ['paced-other'] }, payload)
    // One post for each browser: neither the second nor the third text has gone out.
    expect(received.filter((r) => r.url.startsWith('/paced')).map((r) => r.url)).toEqual([
      '/paced',
      '/paced-other',
    ])
  })

  it('holds a busy group’s notifications while its last is handed out, then sends only the newest', async () => {
    let statements = 0
    const counter: KyselyPlugin = {
      transformQuery: (args) => (statements++, args.node),
      transformResult: async (args) => args.result,
    }
    // With no interval per browser, any holding back seen below comes from the group and not from
    // pacing.
    const push = sender(LOCAL_PUSH, { store: new PushStore(db.withPlugin(counter), true), minIntervalMs: 0 })
    const members = ['busy-0', 'busy-1', 'busy-sender']
    for (const m of members)
      await push.subscribe(m, null, `http://127.0.0.1:${servicePort}/held/${m}`, browserKeys())
    await db
      .insertInto('im_group_members')
      .values(members.map((member_id) => ({ group_id: 'busy-group', member_id, conv: 'g:busy-group' })))
      .execute()
    // The list of requests is shared with the other tests, so this marks where this one's begin.
    const before = received.length
    statements = 0
    const to = { group: 'busy-group', except: 'busy-sender' }
    const first = push.send(to, payload)
    // busy-0 and busy-1 have their posts open, so the group's first notification is still being
    // handed out.
    await expect.poll(() => held.length).toBe(2)
    let settled = 0
    // The second and third come from busy-sender and the fourth from busy-0, so the fourth has
    // different recipients: busy-1 and busy-sender.
    const later = [2, 3, 4].map((n) =>
      push
        .send(n === 4 ? { group: 'busy-group', except: 'busy-0' } : to, { ...payload, body: `第${n}条` })
        .then(() => settled++),
    )
    // Gives the three time to read the database or post if they were not held back.
    await new Promise((r) => setTimeout(r, 50))
    expect(statements).toBe(1)
    // splice empties the queue before answering, so the poll further down counts new posts only.
    held.splice(0).forEach((answer) => answer())
    await first
    // The newest one's recipients: everyone but its own sender.
    await expect.poll(() => held.length).toBe(2)
    // The two that were passed over have not settled either: all three are still open while the
    // newest one's posts are unanswered.
    expect(settled).toBe(0)
    held.splice(0).forEach((answer) => answer())
    await Promise.all(later)
    // Nothing changed the group's subscriptions meanwhile: they were read once.
    expect(statements).toBe(1)
    // busy-1 appears twice, from the first and the fourth; busy-0 only from the first and
    // busy-sender only from the fourth. The second and third sent nothing.
    expect(
      received
        .slice(before)
        .map((r) => r.url)
        .sort(),
    ).toEqual(['/held/busy-0', '/held/busy-1', '/held/busy-1', '/held/busy-sender'])
  })
})

describe.each(['sqlite', 'postgres'] as const)('push subscriptions in storage (%s)', (dialect) => {
  let dir: string
  let db: ImDb
  let store: PushStore
  let drop: (() => Promise<void>) | undefined
  let skip = false
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-push-store-'))
    let url: string | undefined
    if (dialect === 'postgres') {
      const pg = await freshPostgres()
      if (!pg) {
        // The tests are already registered when this hook runs, so they look at the flag and skip
        // themselves.
        skip = true
        return
      }
      ;({ url, drop } = pg)
    }
    // Without a url the database is opened in the temporary directory.
    db = openImDatabase(dir, url)
    await migrate(db)
    store = new PushStore(db, dialect === 'sqlite')
  })
  afterAll(async () => {
    // db and drop are unset when PostgreSQL is not available. The connection is closed before the
    // database is dropped.
    await db?.destroy()
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps at most the cap per member under concurrent subscribes, the newest ones', async (ctx) => {
    if (skip) return ctx.skip()
    const keys = browserKeys()
    // Thirty subscribes at once, with times 1000 to 1029 and a cap of 3. Times 1027 to 1029 must
    // remain, whichever write finishes last, so the cap goes by the time passed in.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        store.add('capped', null, `https://push.example.com/${i}`, keys, 1000 + i, 3),
      ),
    )
    const kept = (await store.forMember('capped')).map((s) => s.endpoint).sort()
    expect(kept).toEqual([27, 28, 29].map((i) => `https://push.example.com/${i}`))
  })

  it("forgets a session's subscriptions when it signs out, and only that session's", async (ctx) => {
    if (skip) return ctx.skip()
    const keys = browserKeys()
    // After the keys come the time and the cap; a cap of 10 keeps it out of play in this test.
    await store.add('two-devices', 'session-1', 'https://push.example.com/phone', keys, 1, 10)
    await store.add('two-devices', 'session-2', 'https://push.example.com/laptop', keys, 2, 10)
    // The next member signing in on the phone takes its browser's subscription over.
    await store.add('next-member', 'session-3', 'https://push.example.com/phone', keys, 3, 10)
    // Takes a session id alone; the laptop's row under session-2 belongs to the same member and
    // must stay.
    await store.removeSession('session-1')
    expect((await store.forMember('two-devices')).map((s) => s.endpoint)).toEqual([
      'https://push.example.com/laptop',
    ])
    // Ending the new owner's session removes the address taken over from the phone's earlier
    // member.
    await store.removeSession('session-3')
    expect(await store.forMember('next-member')).toEqual([])
  })
})
