/*
 * Seeds a database through withBackend, then times requests for the first feed page inside this
 * process and compares the two sizes. seed fills users first, then posts, likes and tallies in one
 * transaction. measure runs the calls one after another and reduces their times to quantiles, and
 * runFeedBenchmark repeats that per database and prints a table with ratios. The goals are only
 * printed: a slow result does not throw, while a wrong answer does.
 */
import type { Db } from '../server/src/db/index.js'
import { withBackend } from './backend.js'

// The discover feed's first page with a million posts held against the same page with a thousand: a
// page must read its own rows through the indexes, never the table. Each size gets a fresh back end on
// its own data; the calls go through the whole HTTP stack (inject), with a member's session so the
// caller's likes are looked up too. SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set.

const BIG = 1_000_000
const SMALL = 1_000
const AUTHORS = 1000
const CALLS = 400
const WARM_UP = 50
const BATCH = 500
export const START = Date.UTC(2026, 0, 1)

/** `count` posts by `AUTHORS` members, one in ten a video, a minute apart; the viewer likes every 7th. */
export async function seed(db: Db, viewer: string, count: number) {
  const authors = Array.from({ length: AUTHORS }, (_, i) => `author-${i}`)
  // Rows go in by the batch because a database caps the bound values of one statement; 500 posts
  // of 8 columns already make 4,000.
  for (let i = 0; i < AUTHORS; i += BATCH) {
    await db
      .insertInto('users')
      .values(
        authors.slice(i, i + BATCH).map((id, j) => ({
          id,
          mobile: `1390${String(i + j).padStart(7, '0')}`,
          nickname: `作者${i + j}`,
          avatar: '',
          my_invite_code: `BENCH${i + j}`,
          create_time: START,
        })),
      )
      .execute()
  }
  // Counted while the rows are made and read after the loop, so the type tallies match exactly
  // what was inserted.
  let videos = 0
  // Posts, likes and tallies commit together, so the tallies never describe a half-filled table.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => {
        const n = i + j
        const video = n % 10 === 0
        if (video) videos++
        return {
          id: `post-${String(n).padStart(8, '0')}`,
          user_id: authors[n % AUTHORS],
          type: video ? 2 : 1,
          content: `第${n}条动态，今天天气不错`,
          imglist: video ? '[]' : JSON.stringify(Array(9).fill(`/files/${'a'.repeat(32)}.jpg`)),
          voidefile: video ? `/files/${'b'.repeat(32)}.mp4` : '',
          publish_date: START + n * 60_000,
          like_count: n % 7 === 0 ? 1 : 0,
        }
      })
      await trx.insertInto('posts').values(rows).execute()
      // Must pick the same posts as like_count above: i + j is the post's number n, so posts 0, 7,
      // 14 and so on get both the count and the like row.
      const liked = rows.filter((_, j) => (i + j) % 7 === 0)
      if (liked.length)
        await trx
          .insertInto('post_likes')
          .values(liked.map((r) => ({ post_id: r.id, user_id: viewer, create_time: START })))
          .execute()
    }
    // Posts go round the authors by n % AUTHORS, so the remainder falls to the first ones: 2,500
    // posts would give authors 0 to 499 three each and the rest two.
    const perAuthor = authors.map((id, a) => ({
      key: `user:${id}`,
      count: Math.floor(count / AUTHORS) + (a < count % AUTHORS ? 1 : 0),
    }))
    await trx
      .insertInto('post_tallies')
      .values([
        { key: 'all', count },
        { key: 'type:1', count: count - videos },
        { key: 'type:2', count: videos },
      ])
      .execute()
    for (let i = 0; i < perAuthor.length; i += BATCH)
      await trx
        .insertInto('post_tallies')
        .values(perAuthor.slice(i, i + BATCH))
        .execute()
  })
}

export const quantile = (xs: number[], q: number) => {
  // Sorts a copy, leaving the caller's array as it was; without the comparator numbers would sort
  // as text.
  const s = [...xs].sort((a, b) => a - b)
  // With 400 times, q = 0.5 reads index 200 and q = 0.99 index 396. The clamp keeps q = 1 on the
  // last value, and an empty list gives NaN.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

interface Timing {
  p50: number
  p99: number
}

function measure(size: number, databaseUrl: string | undefined) {
  return withBackend(
    databaseUrl,
    (db, viewer) => seed(db, viewer, size),
    async (app, token, seeded) => {
      const call = async (type: number) => {
        const started = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/object/client/pub.vesta/getDynamicList',
          payload: { data: { page: 1, pageSize: 20, type } },
          headers: { authorization: `Bearer ${token}` },
        })
        // The clock stops before the body is parsed, so parsing and the check below are not
        // counted.
        const ms = performance.now() - started
        const answer = res.json()
        // Even the small size holds 100 videos, so a full page of 20 is due for both types; a
        // shorter one would make the timing meaningless.
        if (answer.code !== 0 || answer.data.length !== 20) throw new Error(`getDynamicList: ${res.body}`)
        return { ms, answer }
      }
      const run = async (type: number): Promise<Timing & { total: number }> => {
        // These first calls are thrown away, so one-time costs such as compiling code and filling
        // caches stay out of the quantiles.
        for (let i = 0; i < WARM_UP; i++) await call(type)
        const times: number[] = []
        let total = 0
        for (let i = 0; i < CALLS; i++) {
          const { ms, answer } = await call(type)
          times.push(ms)
          total = answer.total
        }
        return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), total }
      }
      // The awaits run in order, so the two series never compete with each other.
      return { seeded, posts: await run(1), videos: await run(2) }
    },
  )
}

export async function runFeedBenchmark() {
  const dialects: Array<[string, string | undefined]> = [['SQLite', undefined]]
  if (process.env.BENCH_DATABASE_URL) {
    // The throwaway databases are made on the server TEST_DATABASE_URL names.
    process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
    dialects.push(['PostgreSQL', process.env.BENCH_DATABASE_URL])
  }
  for (const [name, url] of dialects) {
    const big = await measure(BIG, url)
    const small = await measure(SMALL, url)
    const ms = (x: number) => x.toFixed(2)
    const row = (label: string, t: Timing & { total: number }) => ({
      case: label,
      'p50 ms': ms(t.p50),
      'p99 ms': ms(t.p99),
      total: t.total,
    })
    console.log(`\nDiscover feed page 1 (20 posts, with the caller's likes), ${name}, ${CALLS} calls each`)
    console.table([
      row(`${BIG.toLocaleString('en')} posts held, every kind`, big.posts),
      row(`${SMALL.toLocaleString('en')} posts held, every kind`, small.posts),
      row(`${BIG.toLocaleString('en')} posts held, videos`, big.videos),
      row(`${SMALL.toLocaleString('en')} posts held, videos`, small.videos),
    ])
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(
      [
        `every kind, ${BIG} vs ${SMALL} posts: p50 ratio ${ratio(big.posts.p50, small.posts.p50)} (goal <= 2), p99 ratio ${ratio(big.posts.p99, small.posts.p99)}`,
        `videos, ${BIG} vs ${SMALL} posts: p50 ratio ${ratio(big.videos.p50, small.videos.p50)} (goal <= 2), p99 ratio ${ratio(big.videos.p99, small.videos.p99)}`,
        `seeding ${BIG} posts took ${(big.seeded / 1000).toFixed(1)} s`,
      ].join('\n'),
    )
  }
}
