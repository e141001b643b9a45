import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { deriveKey } from 'qingzhi-shared/keys'
import { signImToken } from 'qingzhi-im/token'
import { migrate, openImDatabase, type ImDb } from '../im/src/server/db.js'
import { ImStore } from '../im/src/server/store.js'
import { applyWrites, type WriteJob } from '../im/src/server/writes.js'
// The same stand-in back end (it lets every member message every other) and secret as the IM benchmark.
import { SECRET, startBackend } from './im.js'

const TOKEN_KEY = deriveKey(SECRET, 'im-token')

// The conversation list and one member's flood, against the IM server on loopback (SQLite, its own
// process, the service's default frame rate): the first page of the list of a member with many
// conversations (and with as many as a member may have) against that of one with few, the catch-up after
// a reconnect (the conversations changed since) likewise, and another member's call while a member floods
// read frames against the same call on a quiet server. Then the same pages and catch-ups at the storage,
// on SQLite and, when BENCH_DATABASE_URL is set, PostgreSQL.

const APP_KEY = 'bench-app-key'
const BIG = 1500
const SMALL = 15
/** The most conversations a member may have. */
const CAP = 5000
const MESSAGES_PER_CONVERSATION = 4
/** Calls of each list case. */
const LIST_ROUNDS = 100
const PHASE_MS = 4000
export const FLOOD_SOCKETS = 10
const FLOOD_WINDOW = 50
const PACE_MS = 60
/** The service's default frames per second per socket. */
const SERVICE_RATE = 20

/** Conversations of `member` with `count` peers, a few messages each, the last ones unread. */
function conversationsOf(member: string, count: number): WriteJob[] {
  const jobs: WriteJob[] = []
  for (let p = 0; p < count; p++) {
    const peer = `${member}-peer${p}`
    const conv = `p:${[member, peer].sort().join(':')}`
    for (let i = 0; i < MESSAGES_PER_CONVERSATION; i++) {
      const fromPeer = i % 2 === 0
      jobs.push({
        kind: 'message',
        message: {
          messageId: `${member}x${p}x${i}`,
          conv,
          scene: 'private',
          senderId: fromPeer ? peer : member,
          senderData: { name: fromPeer ? peer : member, avatar: 'https://img.example/a.png' },
          receiverId: fromPeer ? member : peer,
          peerData: { name: fromPeer ? member : peer, avatar: 'https://img.example/b.png' },
          type: 'text',
          payload: { text: `这是第${i}条消息，来自会话${p}` },
          now: 1_700_000_000_000 + p * 1000 + i,
        },
      })
    }
  }
  return jobs
}

/** The members' histories, stored as the writer stores them, and an hour old as far as the lists know. */
async function seedInto(db: ImDb, members: Array<[string, number]>) {
  await migrate(db)
  const jobs = members.flatMap(([m, count]) => conversationsOf(m, count))
  for (let i = 0; i < jobs.length; i += 500) await applyWrites(db, jobs.slice(i, i + 500))
  await db
    .updateTable('im_member_convs')
    .set((eb) => ({ changed_at: eb('changed_at', '-', 3_600_000) }))
    .execute()
}

async function seed(dataDir: string) {
  const db = openImDatabase(dataDir)
  await seedInto(db, [
    ['big', BIG],
    ['small', SMALL],
    ['victim', SMALL],
    ['cap', CAP],
  ])
  await db.destroy()
}

async function startServer(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  const backendUrl = await startBackend()
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '../im/src/server/main.ts')],
    {
      env: {
        ...process.env,
        IM_PORT: '0',
        DATA_DIR: dataDir,
        IM_TOKEN_SECRET: SECRET,
        BACKEND_URL: backendUrl,
        IM_APP_KEY: APP_KEY,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /IM_LISTENING (\d+)/.exec(out)
      if (m) resolve({ proc, url: `ws://127.0.0.1:${m[1]}/im?appKey=${APP_KEY}` })
    })
    proc.once('exit', (code) => reject(new Error(`IM server exited ${code}`)))
  })
}

const opened: WebSocket[] = []

/** A member's socket that asks one thing at a time and times each answer. */
export async function member(url: string, id: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  opened.push(ws)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const waiting = new Map<number, (f: { code: number; size: number; content: unknown }) => void>()
  ws.on('message', (d) => {
    const text = String(d)
    if (!text.startsWith('{"re"')) return
    const f = JSON.parse(text) as { re: number; code: number; content: unknown }
    waiting.get(f.re)?.({ code: f.code, size: text.length, content: f.content })
    waiting.delete(f.re)
  })
  let next = 1
  const ask = (op: string, body: object = {}) =>
    new Promise<{ code: number; size: number; ms: number; content: unknown }>((resolve) => {
      const id = next++
      const t0 = performance.now()
      waiting.set(id, (f) => resolve({ ...f, ms: performance.now() - t0 }))
      ws.send(JSON.stringify({ id, op, ...body }))
    })
  const auth = await ask('auth', {
    token: signImToken(TOKEN_KEY, { sub: id, sid: `bench-${id}`, name: id, avatar: '' }, 3600),
    data: { name: id, avatar: '' },
  })
  if (auth.code !== 0) throw new Error(`auth of ${id} failed`)
  return { ws, ask, send: (frame: object) => ws.send(JSON.stringify(frame)) }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

/** Round trips of `conversations` calls, one after another, for `ms` or `count` calls. */
async function listCalls(
  m: Awaited<ReturnType<typeof member>>,
  limit: { count?: number; ms?: number },
  body: object = {},
) {
  const times: number[] = []
  let size = 0
  const end = performance.now() + (limit.ms ?? Infinity)
  while (times.length < (limit.count ?? Infinity) && performance.now() < end) {
    const r = await m.ask('conversations', body)
    if (r.code !== 0) throw new Error(`conversations failed with ${r.code}`)
    times.push(r.ms)
    size = r.size
    // Paced under the service's frame rate per socket, as a member's taps are.
    await new Promise((r) => setTimeout(r, PACE_MS))
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), calls: times.length, size }
}

type Page = { conversations: Array<{ userId?: string }>; serverTime: number; more?: boolean }

/**
 * What a reconnecting client asks for, and what it costs: the conversations changed since its last
 * answer (less the clients' margin), after a peer wrote and the member read another chat meanwhile.
 * Answers whether the catch-up held both, so nothing is missing.
 */
async function catchUp(url: string, m: Awaited<ReturnType<typeof member>>, id: string) {
  const page = (await m.ask('conversations')).content as Page
  const peer = await member(url, `${id}-peer3`)
  const sent = await peer.ask('send', {
    message: {
      messageId: `${id}-while-away-${Date.now()}`,
      type: 'text',
      payload: { text: '不在的时候' },
      to: { id, type: 'private' },
    },
  })
  if (sent.code !== 0) throw new Error(`send failed with ${sent.code}`)
  const read = await m.ask('read', { target: { id: `${id}-peer5`, type: 'private' } })
  if (read.code !== 0) throw new Error(`read failed with ${read.code}`)
  const body = { since: page.serverTime - 5000 }
  const answer = (await m.ask('conversations', body)).content as Page
  const got = new Set(answer.conversations.map((c) => c.userId))
  const complete = !answer.more && got.has(`${id}-peer3`) && got.has(`${id}-peer5`)
  return { body, complete, changed: got.size }
}

/** Bytes of the frames the service sends a member, unasked, in the while after one read of a chat. */
async function afterRead(m: Awaited<ReturnType<typeof member>>, peer: string) {
  let bytes = 0
  const count = (d: WebSocket.RawData) => {
    const text = String(d)
    if (!text.startsWith('{"re"')) bytes += Buffer.byteLength(text)
  }
  m.ws.on('message', count)
  const r = await m.ask('read', { target: { id: peer, type: 'private' } })
  if (r.code !== 0) throw new Error(`read failed with ${r.code}`)
  // Past the service's delay before it tells a member what a change did to the list.
  await new Promise((r) => setTimeout(r, 400))
  m.ws.off('message', count)
  return bytes
}

/**
 * One member's sockets send read frames across that member's conversations: each at `perSecond`, or with
 * no pacing at all (a window of frames always in flight) when it is null.
 */
export function flood(sockets: Array<Awaited<ReturnType<typeof member>>>, perSecond: number | null) {
  let running = true
  let sent = 0
  let accepted = 0
  const timers: NodeJS.Timeout[] = []
  const loops = sockets.map(
    (s, k) =>
      new Promise<void>((resolve) => {
        let inFlight = 0
        let n = 0
        const one = () => {
          inFlight++
          sent++
          const peer = `big-peer${(k * 131 + n++) % BIG}`
          s.send({ id: 1_000_000 + n, op: 'read', target: { id: peer, type: 'private' } })
        }
        const pump = () => {
          while (perSecond === null && running && inFlight < FLOOD_WINDOW) one()
          if (!running && inFlight === 0) resolve()
        }
        s.ws.on('message', (d) => {
          const text = String(d)
          if (!text.startsWith('{"re"')) return
          inFlight--
          if (text.includes('"code":0')) accepted++
          pump()
        })
        if (perSecond !== null)
          timers.push(
            setInterval(() => {
              if (running && inFlight < FLOOD_WINDOW) one()
            }, 1000 / perSecond),
          )
        pump()
      }),
  )
  return {
    async stop() {
      running = false
      for (const t of timers) clearInterval(t)
      await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 10_000))])
      for (const s of sockets) s.ws.removeAllListeners('message')
      return { sent, accepted }
    },
  }
}

const STORE_ROUNDS = 300

/** Medians of each of `cases`, timed in turn round after round so that no case has the quieter moments. */
async function interleaved(cases: Array<() => Promise<unknown>>) {
  const times = cases.map(() => [] as number[])
  for (let round = 0; round < STORE_ROUNDS + 20; round++)
    for (const [i, f] of cases.entries()) {
      const t0 = performance.now()
      await f()
      if (round >= 20) times[i].push(performance.now() - t0)
    }
  return times.map((t) => quantile(t, 0.5))
}

/**
 * The list's first page and a catch-up at the storage, members with 15, 1,500 and 5,000 conversations;
 * beside them a page as short as the whole list of 15, which shows what the length of the list costs.
 */
async function atTheStorage(name: string, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-conv-store-'))
  const made = databaseUrl
    ? await (await import('../im/test/postgres.js')).createTestDatabase('bench_conv')
    : null
  const db = openImDatabase(dataDir, made?.url, null)
  try {
    const sizes = [SMALL, BIG, CAP]
    await seedInto(
      db,
      sizes.map((n) => [`s${n}`, n]),
    )
    const store = new ImStore(db)
    const since = Date.now() - 5000
    let complete = true
    for (const n of sizes) {
      const id = `s${n}`
      // Meanwhile: a peer wrote, and the member read another chat.
      const [message] = conversationsOf(id, 4).slice(-4, -3)
      if (message.kind !== 'message') throw new Error('a message expected')
      await applyWrites(db, [
        { ...message, message: { ...message.message, messageId: `${id}-later`, now: Date.now() } },
        {
          kind: 'read',
          memberId: id,
          scene: 'private',
          conv: `p:${[id, `${id}-peer5`].sort().join(':')}`,
          peerId: `${id}-peer5`,
          now: Date.now(),
        },
      ])
      const changed = await store.conversationsSince(id, since, 100)
      complete &&= !changed.more && changed.conversations.length === 2
    }
    const [pageSmall, pageBig, pageCap, shortBig, shortCap, catchSmall, catchBig, catchCap] =
      await interleaved([
        ...sizes.map((n) => () => store.conversations(`s${n}`, undefined, 100)),
        ...[BIG, CAP].map((n) => () => store.conversations(`s${n}`, undefined, SMALL)),
        ...sizes.map((n) => () => store.conversationsSince(`s${n}`, since, 100)),
      ])
    const ms = (x: number) => x.toFixed(3)
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(
      `\nConversation list at the storage (${name}, ${MESSAGES_PER_CONVERSATION} messages per conversation)`,
    )
    console.table([
      { case: `first page (${SMALL} rows), ${SMALL} conversations`, 'p50 ms': ms(pageSmall) },
      { case: `first page (100 rows), ${BIG} conversations`, 'p50 ms': ms(pageBig) },
      { case: `first page (100 rows), ${CAP} conversations`, 'p50 ms': ms(pageCap) },
      { case: `page of ${SMALL} rows, ${BIG} conversations`, 'p50 ms': ms(shortBig) },
      { case: `page of ${SMALL} rows, ${CAP} conversations`, 'p50 ms': ms(shortCap) },
      { case: `catch-up, ${SMALL} conversations`, 'p50 ms': ms(catchSmall) },
      { case: `catch-up, ${BIG} conversations`, 'p50 ms': ms(catchBig) },
      { case: `catch-up, ${CAP} conversations`, 'p50 ms': ms(catchCap) },
    ])
    console.log(
      [
        `${name}: first page ${BIG} vs ${SMALL}: ratio ${ratio(pageBig, pageSmall)} (goal <= 1.5); ${CAP} vs ${SMALL}: ratio ${ratio(pageCap, pageSmall)} (goal <= 2)`,
        `${name}: a page of ${SMALL} rows at ${BIG} and ${CAP} vs the whole list of ${SMALL}: ratios ${ratio(shortBig, pageSmall)} and ${ratio(shortCap, pageSmall)}`,
        `${name}: catch-up ${BIG} vs ${SMALL}: ratio ${ratio(catchBig, catchSmall)} (goal <= 1.5); ${CAP} vs ${SMALL}: ratio ${ratio(catchCap, catchSmall)}; nothing missing: ${complete ? 'yes' : 'NO'}`,
      ].join('\n'),
    )
  } finally {
    await db.destroy()
    await made?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runConversationBenchmark() {
  await overTheSocket()
  await atTheStorage('SQLite', undefined)
  if (process.env.BENCH_DATABASE_URL) {
    // The throwaway databases are made on the server TEST_DATABASE_URL names.
    process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
    await atTheStorage('PostgreSQL', process.env.BENCH_DATABASE_URL)
  }
}

async function overTheSocket() {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-conv-'))
  let server: { proc: ChildProcess; url: string } | null = null
  let flooder: ChildProcess | null = null
  try {
    await seed(dataDir)
    server = await startServer(dataDir)
    const url = server.url
    const big = await member(url, 'big')
    const small = await member(url, 'small')
    const victim = await member(url, 'victim')
    const cap = await member(url, 'cap')
    const upSmall = await catchUp(url, small, 'small')
    const upBig = await catchUp(url, big, 'big')
    // One call of each in turn, round after round, so that no case has the quieter moments.
    const cases: Array<[Awaited<ReturnType<typeof member>>, object]> = [
      [small, {}],
      [big, {}],
      [cap, {}],
      [big, { limit: SMALL }],
      [small, upSmall.body],
      [big, upBig.body],
    ]
    const rounds = cases.map(() => [] as Array<Awaited<ReturnType<typeof listCalls>>>)
    for (let round = 0; round < LIST_ROUNDS + 10; round++)
      for (const [i, [m, body]] of cases.entries()) {
        const r = await listCalls(m, { count: 1 }, body)
        if (round >= 10) rounds[i].push(r)
      }
    const summed = (rs: Array<Awaited<ReturnType<typeof listCalls>>>) => {
      const times = rs.map((r) => r.p50)
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), calls: rs.length, size: rs[0].size }
    }
    const [listSmall, listBig, listCap, shortBig, catchSmall, catchBig] = rounds.map(summed)
    const catchUpComplete = upSmall.complete && upBig.complete

    const readBig = await afterRead(big, 'big-peer7')
    const readSmall = await afterRead(small, 'small-peer7')

    const idle = await listCalls(victim, { ms: PHASE_MS })
    // The flooding member takes every socket the service allows one member.
    big.ws.close()
    await new Promise((r) => big.ws.once('close', r))
    flooder = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'flood.ts'), url], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const next = () => new Promise<unknown>((r) => flooder!.once('message', r))
    await next()
    const floods = []
    for (const [name, perSecond] of [
      ['at the frame rate', SERVICE_RATE],
      ['past the frame rate', null],
    ] as const) {
      const done = next() as Promise<{ sent: number; accepted: number }>
      flooder.send({ perSecond, ms: 500 + PHASE_MS })
      await new Promise((r) => setTimeout(r, 500))
      const calls = await listCalls(victim, { ms: PHASE_MS })
      floods.push({ name, calls, ...(await done) })
      // The next phase starts with full token buckets, as the first did.
      await new Promise((r) => setTimeout(r, 3000))
    }
    const [atRate, pastRate] = floods

    const ms = (x: number) => x.toFixed(2)
    const row = (name: string, r: Awaited<ReturnType<typeof listCalls>>, size = false) => ({
      case: name,
      'p50 ms': ms(r.p50),
      'p99 ms': ms(r.p99),
      calls: r.calls,
      'reply KB': size ? (r.size / 1024).toFixed(1) : '',
    })
    console.log(
      `\nConversation list and flood benchmark (loopback, SQLite, ${MESSAGES_PER_CONVERSATION} messages per conversation)`,
    )
    console.table([
      row(`first page, ${BIG} conversations`, listBig, true),
      row(`first page, ${CAP} conversations`, listCap, true),
      row(`first page, ${SMALL} conversations`, listSmall, true),
      row(`page of ${SMALL} rows, ${BIG} conversations`, shortBig, true),
      row(`catch-up, ${BIG} conversations`, catchBig, true),
      row(`catch-up, ${SMALL} conversations`, catchSmall, true),
      row('other member’s call, quiet', idle),
      ...floods.map((f) => row(`other member’s call, read flood ${f.name}`, f.calls)),
    ])
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(
      [
        `first page of the list, ${BIG} vs ${SMALL} conversations (p50): ratio ${ratio(listBig.p50, listSmall.p50)} (goal <= 1.5)`,
        `first page of the list, ${CAP} vs ${SMALL} conversations (p50): ratio ${ratio(listCap.p50, listSmall.p50)} (goal <= 2)`,
        `a page of ${SMALL} rows at ${BIG} conversations vs the whole list of ${SMALL} (p50): ratio ${ratio(shortBig.p50, listSmall.p50)}`,
        `catch-up after a reconnect, ${BIG} vs ${SMALL} conversations (p50): ratio ${ratio(catchBig.p50, catchSmall.p50)} (goal <= 1.5); nothing missing: ${catchUpComplete ? 'yes' : 'NO'} (${upBig.changed} and ${upSmall.changed} changed conversations)`,
        `sent to the reader after one read: ${(readBig / 1024).toFixed(1)} KB with ${BIG} conversations, ${(readSmall / 1024).toFixed(1)} KB with ${SMALL}: ratio ${ratio(readBig, readSmall)} (goal: only the changed conversation, <= 1.5)`,
        `other member's call, read flood at the frame rate vs quiet: p50 ratio ${ratio(atRate.calls.p50, idle.p50)} (goal <= 2), p99 ratio ${ratio(atRate.calls.p99, idle.p99)}`,
        `other member's call, read flood past the frame rate vs quiet: p50 ratio ${ratio(pastRate.calls.p50, idle.p50)}, p99 ratio ${ratio(pastRate.calls.p99, idle.p99)}`,
        ...floods.map(
          (f) =>
            `flood ${f.name}: ${FLOOD_SOCKETS} sockets of one member with ${BIG} conversations, ${f.sent} read frames sent, ${f.accepted} accepted and stored`,
        ),
      ].join('\n'),
    )
  } finally {
    // The server stops only once its sockets are gone.
    if (flooder) {
      const gone = new Promise((r) => flooder!.once('exit', r))
      flooder.kill()
      await gone
    }
    for (const ws of opened.splice(0)) ws.terminate()
    server?.proc.kill('SIGTERM')
    if (server) await new Promise((r) => server!.proc.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
