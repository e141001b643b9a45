import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openImDatabase, type ImDb } from '../im/src/server/db.js'
import { ImStore } from '../im/src/server/store.js'
import { applyWrites, type WriteJob } from '../im/src/server/writes.js'
import { DEFAULT_WRITER_LIMITS } from '../im/src/server/writer.js'
import { quantile } from './feed.js'
import { createTestDatabase } from '../im/test/postgres.js'

// Finding messages by their words for a member with 1,000,000 stored messages against one with 1,000,
// straight at the storage (SQLite, and PostgreSQL when BENCH_DATABASE_URL is set). The words sit in the
// last few messages of each, so both answers are the same size: whatever reads the member's whole
// history shows as a ratio above 1. Messages go in through the service's own write path, so the indexes
// are kept up the way they are in use.

const BIG = 1_000_000
const SMALL = 1_000
// Runs as large as the service's writer makes them.
const BATCH = DEFAULT_WRITER_LIMITS.maxBatch
const RUNS = 31
const GOAL = 3
const WORDS = '登山杖'
const MARKED = 5
const T0 = 1_700_000_000_000
const FILLER = ['今天天气不错', '晚上一起吃饭吗', '收到，谢谢', '明天见', '路上注意安全']
/** Two characters that only the very first message of a conversation holds. */
const OLDEST = '冰川'

/** `count` messages between the two, a second apart, through the service's own write path. */
export async function seedMessages(db: ImDb, member: string, peer: string, count: number) {
  const conv = `p:${[member, peer].sort().join(':')}`
  const party = (name: string) => ({ name, avatar: '' })
  for (let i = 0; i < count; i += BATCH) {
    const jobs: WriteJob[] = []
    for (let n = i; n < Math.min(count, i + BATCH); n++) {
      const [from, to] = n % 2 ? [member, peer] : [peer, member]
      const text =
        n >= count - MARKED
          ? `带上${WORDS}`
          : n === 0
            ? `去看${OLDEST}`
            : `第${n + 1}条：${FILLER[n % FILLER.length]}`
      jobs.push({
        kind: 'message',
        message: {
          messageId: `${conv}-${n}`,
          conv,
          scene: 'private',
          senderId: from,
          senderData: party(from),
          receiverId: to,
          peerData: party(to),
          type: 'text',
          payload: { text },
          now: T0 + n * 1000,
        },
      })
    }
    await applyWrites(db, jobs)
  }
  return { conv }
}

async function timed(store: ImStore, member: string, words: string, expected: number) {
  const times: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now()
    const found = await store.search(member, words, 20)
    times.push(performance.now() - start)
    if (found.length !== expected) throw new Error(`found ${found.length} for "${words}", not ${expected}`)
  }
  return quantile(times, 0.5)
}

async function measure(name: string, databaseUrl?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'))
  const made = databaseUrl ? await createTestDatabase('bench_search') : null
  const db = openImDatabase(dir, made?.url, null)
  try {
    await migrate(db)
    const store = new ImStore(db)
    const seeding = performance.now()
    await seedMessages(db, 'big', 'big-peer', BIG)
    await seedMessages(db, 'small', 'small-peer', SMALL)
    console.log(
      `\nmessage search (${name}), seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
    )
    // Turns taken, so both see the same machine.
    const big: number[] = []
    const small: number[] = []
    for (let round = 0; round < 3; round++) {
      big.push(await timed(store, 'big', WORDS, MARKED))
      small.push(await timed(store, 'small', WORDS, MARKED))
    }
    const [b, s] = [quantile(big, 0.5), quantile(small, 0.5)]
    const ratio = b / s
    console.log(`  ${BIG.toLocaleString('en')} messages   ${b.toFixed(2).padStart(7)} ms`)
    console.log(`  ${SMALL.toLocaleString('en')} messages       ${s.toFixed(2).padStart(7)} ms`)
    console.log(
      `  ratio                ${ratio.toFixed(2).padStart(7)}×   goal ≤ ${GOAL}× ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
    )
    // Two characters have no trigram: the short path reads the member's newest messages until it has a page.
    const short = await timed(store, 'big', '明天', 20)
    // Two characters nobody wrote: the conversation never held them, so it is not read at all.
    const miss = await timed(store, 'big', '杖登', 0)
    // Two characters only the oldest message holds: the one conversation that has them is read through.
    const oldest = await timed(store, 'big', OLDEST, 1)
    console.log(`  one search of "${WORDS}" ${b.toFixed(2)} ms`)
    console.log(
      `  two characters: common ${short.toFixed(2)} ms, found nowhere ${miss.toFixed(2)} ms, only in the oldest message ${oldest.toFixed(2)} ms`,
    )
  } finally {
    await db.destroy()
    await made?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set. */
export async function runSearchBenchmark(): Promise<void> {
  await measure('SQLite')
  if (!process.env.BENCH_DATABASE_URL) {
    console.log('  (BENCH_DATABASE_URL is not set, so PostgreSQL is not measured)')
    return
  }
  // The throwaway database is made on the server TEST_DATABASE_URL names.
  process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
  await measure('PostgreSQL', process.env.BENCH_DATABASE_URL)
}
