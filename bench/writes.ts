import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openImDatabase, type ImDb } from '../im/src/server/db.js'
import { applyWrites, type WriteJob } from '../im/src/server/writes.js'
import { quantile } from './feed.js'

// What the IM service's single writer pays for the frames members send most: a read mark on a long chat
// against a short one (the open chat marks read after every incoming message), a profile change where the
// stored conversation rows are many against few, and a batch holding many reads of one conversation
// against a batch of one. Each long or big case must cost about what its small counterpart costs. Straight
// at the storage, SQLite always, PostgreSQL as well when BENCH_DATABASE_URL is set; the cases of one
// comparison take turns, so both see the same machine.

const LONG_CHAT = 100_000
const SHORT_CHAT = 10
const MANY_ROWS = 303_000
const FEW_ROWS = 3_000
const READS_IN_BATCH = 20
const ROUNDS = 60
const BATCH = 500
const T0 = 1_700_000_000_000

const convOf = (a: string, b: string) => `p:${[a, b].sort().join(':')}`

/** A private chat of `n` messages between `member` and `peer`, stored in bulk, every one already read. */
async function seedChat(db: ImDb, member: string, peer: string, n: number) {
  const conv = convOf(member, peer)
  for (let i = 0; i < n; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, n - i) }, (_, k) => {
      const seq = i + k + 1
      const fromPeer = seq % 2 === 0
      return {
        message_id: `${conv}-${seq}`,
        conv,
        seq,
        ts: T0 + seq,
        sender_id: fromPeer ? peer : member,
        sender_data: JSON.stringify({ name: 'x', avatar: '' }),
        scene: 'private',
        receiver_id: fromPeer ? member : peer,
        group_id: null,
        type: 'text',
        payload: JSON.stringify({ text: `第${seq}条` }),
        read: 1,
        recalled: 0,
        recaller: null,
        updated_at: T0 + seq,
      }
    })
    await db.insertInto('im_messages').values(rows).execute()
  }
  await db
    .insertInto('im_heads')
    .values({ conv, seq: n, ts: T0 + n })
    .execute()
  for (const [m, p] of [
    [member, peer],
    [peer, member],
  ])
    await db
      .insertInto('im_member_convs')
      .values({
        member_id: m,
        conv,
        scene: 'private',
        peer_id: p,
        data: '{"name":"","avatar":""}',
        top: 0,
        read_seq: n,
        cleared_seq: 0,
      })
      .execute()
  return conv
}

/** `n` stored conversation rows of other members, none of them showing `member`. */
async function seedConversationRows(db: ImDb, prefix: string, n: number) {
  for (let i = 0; i < n; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, n - i) }, (_, k) => {
      const a = `${prefix}-a${i + k}`
      const b = `${prefix}-b${i + k}`
      return {
        member_id: a,
        conv: convOf(a, b),
        scene: 'private',
        peer_id: b,
        data: '{"name":"","avatar":""}',
        top: 0,
        read_seq: 0,
        cleared_seq: 0,
      }
    })
    await db.insertInto('im_member_convs').values(rows).execute()
  }
}

let sent = 0
const peerMessage = (member: string, peer: string): WriteJob => ({
  kind: 'message',
  message: {
    messageId: `m${++sent}`,
    conv: convOf(member, peer),
    scene: 'private',
    senderId: peer,
    senderData: { name: peer, avatar: '' },
    receiverId: member,
    peerData: { name: member, avatar: '' },
    type: 'text',
    payload: { text: '你好' },
    now: T0 + 10_000_000 + sent,
  },
})
const readOf = (member: string, peer: string): WriteJob => ({
  kind: 'read',
  memberId: member,
  scene: 'private',
  conv: convOf(member, peer),
  peerId: peer,
  now: Date.now(),
})

async function timed(db: ImDb, jobs: WriteJob[]) {
  const started = performance.now()
  await applyWrites(db, jobs)
  return performance.now() - started
}

type Case = { label: string; run: () => Promise<number> }

/** Runs the cases in turns, ROUNDS times each, and answers each one's p50 and p99 in ms. */
async function alternate(cases: Case[]) {
  const times = cases.map(() => [] as number[])
  for (let r = 0; r < ROUNDS; r++) for (const [i, c] of cases.entries()) times[i].push(await c.run())
  return times.map((t) => ({ p50: quantile(t, 0.5), p99: quantile(t, 0.99) }))
}

/** An empty, migrated IM database of its own: a SQLite file, or a PostgreSQL database on `databaseUrl`'s server. */
async function freshDatabase(databaseUrl: string | undefined) {
  if (databaseUrl) {
    const { createTestDatabase } = await import('../im/test/postgres.js')
    const made = await createTestDatabase('bench_writes')
    const db = openImDatabase(tmpdir(), made.url, null)
    await migrate(db)
    return { db, close: async () => (await db.destroy(), await made.drop()) }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-writes-'))
  const db = openImDatabase(dataDir, undefined, null)
  await migrate(db)
  return { db, close: async () => (await db.destroy(), rmSync(dataDir, { recursive: true, force: true })) }
}

async function measure(name: string, databaseUrl: string | undefined) {
  const big = await freshDatabase(databaseUrl)
  const small = await freshDatabase(databaseUrl)
  const { db } = big
  const few = small.db
  try {
    const seeding = performance.now()
    await seedChat(db, 'long', 'long-peer', LONG_CHAT)
    await seedChat(db, 'short', 'short-peer', SHORT_CHAT)
    await seedChat(db, 'fold', 'fold-peer', SHORT_CHAT)
    await seedConversationRows(db, 'many', MANY_ROWS)
    await seedChat(db, 'renamed', 'renamed-peer', SHORT_CHAT)
    await seedConversationRows(few, 'few', FEW_ROWS)
    await seedChat(few, 'renamed', 'renamed-peer', SHORT_CHAT)
    const seeded = performance.now() - seeding

    // The open chat: a message from the peer comes, and the member marks the chat read.
    const [long, short] = await alternate(
      [
        ['long', 'long-peer'],
        ['short', 'short-peer'],
      ].map(([m, p]) => ({
        label: m,
        run: async () => {
          await applyWrites(db, [peerMessage(m, p)])
          return timed(db, [readOf(m, p)])
        },
      })),
    )
    const profile = (on: ImDb) => () =>
      timed(on, [{ kind: 'profile', memberId: 'renamed', data: { name: `n${++sent}`, avatar: '' } }])
    const [many, fewRows] = await alternate([
      { label: 'many', run: profile(db) },
      { label: 'few', run: profile(few) },
    ])
    const [folded, single] = await alternate([
      {
        label: 'folded',
        run: async () => {
          await applyWrites(db, [peerMessage('fold', 'fold-peer')])
          return timed(
            db,
            Array.from({ length: READS_IN_BATCH }, () => readOf('fold', 'fold-peer')),
          )
        },
      },
      {
        label: 'single',
        run: async () => {
          await applyWrites(db, [peerMessage('fold', 'fold-peer')])
          return timed(db, [readOf('fold', 'fold-peer')])
        },
      },
    ])
    const ms = (x: number) => x.toFixed(2)
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(`\nIM writer, ${name}, ${ROUNDS} rounds each (seeded in ${(seeded / 1000).toFixed(1)} s)`)
    console.table([
      {
        case: `read mark, ${LONG_CHAT.toLocaleString('en')}-message chat`,
        'p50 ms': ms(long.p50),
        'p99 ms': ms(long.p99),
      },
      { case: `read mark, ${SHORT_CHAT}-message chat`, 'p50 ms': ms(short.p50), 'p99 ms': ms(short.p99) },
      {
        case: `profile change, ${MANY_ROWS.toLocaleString('en')} rows`,
        'p50 ms': ms(many.p50),
        'p99 ms': ms(many.p99),
      },
      {
        case: `profile change, ${FEW_ROWS.toLocaleString('en')} rows`,
        'p50 ms': ms(fewRows.p50),
        'p99 ms': ms(fewRows.p99),
      },
      {
        case: `${READS_IN_BATCH} reads of one chat in a batch`,
        'p50 ms': ms(folded.p50),
        'p99 ms': ms(folded.p99),
      },
      { case: '1 read in a batch', 'p50 ms': ms(single.p50), 'p99 ms': ms(single.p99) },
    ])
    console.log(
      [
        `read mark, ${LONG_CHAT} vs ${SHORT_CHAT} messages: p50 ratio ${ratio(long.p50, short.p50)} (goal <= 1.5)`,
        `profile change, ${MANY_ROWS} vs ${FEW_ROWS} rows: p50 ratio ${ratio(many.p50, fewRows.p50)} (goal <= 1.5)`,
        `${READS_IN_BATCH} reads vs 1 read of one chat in a batch: p50 ratio ${ratio(folded.p50, single.p50)} (goal <= 1.5)`,
      ].join('\n'),
    )
  } finally {
    await big.close()
    await small.close()
  }
}

export async function runWritesBenchmark() {
  await measure('SQLite', undefined)
  if (process.env.BENCH_DATABASE_URL) {
    // The throwaway databases are made on the server TEST_DATABASE_URL names.
    process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
    await measure('PostgreSQL', process.env.BENCH_DATABASE_URL)
  }
}
