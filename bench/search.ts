import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openImDatabase, type ImDb } from '../im/src/server/db.js'
import { ImStore } from '../im/src/server/store.js'
import { applyWrites, type WriteJob } from '../im/src/server/writes.js'
import { quantile } from './feed.js'

// Finding messages by their words for a member with 1,000,000 stored messages against one with 1,000,
// straight at the storage (SQLite). The words sit in the last few messages of each, so both answers are
// the same size: whatever reads the member's whole history shows as a ratio above 1. Messages go in
// through the service's own write path, so the index is kept up the way it is in use.

const BIG = 1_000_000
const SMALL = 1_000
const BATCH = 5000
const RUNS = 31
const GOAL = 3
const WORDS = '登山杖'
const MARKED = 5
const T0 = 1_700_000_000_000
const FILLER = ['今天天气不错', '晚上一起吃饭吗', '收到，谢谢', '明天见', '路上注意安全']

async function seed(db: ImDb, member: string, peer: string, count: number) {
  const conv = `p:${[member, peer].sort().join(':')}`
  const party = (name: string) => ({ name, avatar: '' })
  for (let i = 0; i < count; i += BATCH) {
    const jobs: WriteJob[] = []
    for (let n = i; n < Math.min(count, i + BATCH); n++) {
      const [from, to] = n % 2 ? [member, peer] : [peer, member]
      const text = n >= count - MARKED ? `带上${WORDS}` : `第${n + 1}条：${FILLER[n % FILLER.length]}`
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

export async function runSearchBenchmark(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-'))
  const db = openImDatabase(dir, undefined, null)
  try {
    await migrate(db)
    const store = new ImStore(db)
    const seeding = performance.now()
    await seed(db, 'big', 'big-peer', BIG)
    await seed(db, 'small', 'small-peer', SMALL)
    console.log(`\nmessage search (SQLite), seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`)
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
    // Two characters nobody wrote: with no trigram to look up, the walk reads the whole conversation.
    const miss = await timed(store, 'big', '杖登', 0)
    console.log(`  one search of "${WORDS}" ${b.toFixed(2)} ms`)
    console.log(`  two characters: common ${short.toFixed(2)} ms, found nowhere ${miss.toFixed(2)} ms`)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
