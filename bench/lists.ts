import type { Db } from '../server/src/db/index.js'
import { withBackend } from './backend.js'
import { quantile, seed, START } from './feed.js'
import {
  at,
  BIG,
  groupKey,
  historyFigures,
  memberKey,
  noticeKey,
  orderKey,
  seedMemberLists,
  SMALL,
} from './member-lists.js'

// What a list costs where the stored data is large: the discover feed's page 1 against a deep page of
// 200,000 posts (reached by scrolling, and asked for by its number alone), and a post's comment list
// with 25,000 replies under one comment against a small thread, and page 2 of 200,000 top-level
// comments. A deep or big case must cost about what its small counterpart costs. Calls go through the
// whole HTTP stack (inject) with a member's session; SQLite always, PostgreSQL as well when
// BENCH_DATABASE_URL is set. Each case runs up to CALLS calls or BUDGET_MS, whichever ends first.

const POSTS = 200_000
const DEEP_PAGE = 9_000
const PAGE = 20
const REPLIES = 25_000
const SMALL_REPLIES = 3
const TOP_LEVEL = 200_000
const CALLS = 200
const BUDGET_MS = 15_000
const BATCH = 500

interface Timing {
  p50: number
  p99: number
  calls: number
  kb: number
  code: number
}

async function within(db: Db, work: (trx: Db) => Promise<void>) {
  await db.transaction().execute(work)
}

/**
 * Three posts by the first author: one whose single comment holds REPLIES replies, one whose comment
 * holds SMALL_REPLIES, one with TOP_LEVEL comments and no replies, by the feed's seeded authors.
 */
async function seedComments(db: Db, viewer: string) {
  await seed(db, viewer, 0)
  const authors = Array.from({ length: 50 }, (_, i) => `author-${i}`)
  const posts = ['post-big', 'post-small', 'post-wide']
  await within(db, async (trx) => {
    await trx
      .insertInto('posts')
      .values(
        posts.map((id, i) => ({
          id,
          user_id: authors[0],
          type: 1,
          content: '有很多评论的动态',
          imglist: '[]',
          voidefile: '',
          publish_date: START + i,
          // The counts the back end keeps beside the rows, as filing each comment would have left them.
          comment_count: [REPLIES + 1, SMALL_REPLIES + 1, TOP_LEVEL][i],
          thread_count: [1, 1, TOP_LEVEL][i],
        })),
      )
      .execute()
    const comment = (id: string, post: string, n: number, thread = '', answered = '', replies = 0) => ({
      id,
      post_id: post,
      user_id: authors[n % authors.length],
      content: `第${n}条评论，说得很对`,
      thread_id: thread,
      reply_user_id: answered,
      comment_date: START + n * 60_000,
      reply_count: replies,
    })
    await trx
      .insertInto('comments')
      .values([
        comment('head-big', 'post-big', 0, '', '', REPLIES),
        comment('head-small', 'post-small', 0, '', '', SMALL_REPLIES),
      ])
      .execute()
    for (const [thread, post, count] of [
      ['head-big', 'post-big', REPLIES],
      ['head-small', 'post-small', SMALL_REPLIES],
    ] as const) {
      for (let i = 0; i < count; i += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) =>
          comment(`${thread}-r${String(i + j).padStart(6, '0')}`, post, i + j + 1, thread, authors[0]),
        )
        await trx.insertInto('comments').values(rows).execute()
      }
    }
    for (let i = 0; i < TOP_LEVEL; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TOP_LEVEL - i) }, (_, j) =>
        comment(`wide-${String(i + j).padStart(7, '0')}`, 'post-wide', i + j),
      )
      await trx.insertInto('comments').values(rows).execute()
    }
  })
}

/** A fresh back end filled by `fill`, and `work` given a call that times one method's case. */
/** One call of a method with the member's session: how long it took and what it answered. */
type Once = (method: string, data: object) => Promise<{ ms: number; bytes: number; code: number }>

function timed<T>(
  databaseUrl: string | undefined,
  fill: (db: Db, viewer: string) => Promise<void>,
  work: (call: (method: string, data: object) => Promise<Timing>, once: Once) => Promise<T>,
): Promise<T> {
  return withBackend(databaseUrl, fill, async (app, token, seeded) => {
    console.log(`  seeded in ${(seeded / 1000).toFixed(1)} s`)
    const once: Once = async (method, data) => {
      const object = method === 'getDynamicList' || method === 'getNotices' ? 'pub' : 'kh'
      const started = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: `/api/object/client/${object}.vesta/${method}`,
        payload: { data },
        headers: { authorization: `Bearer ${token}` },
      })
      return {
        ms: performance.now() - started,
        bytes: res.rawPayload.length,
        code: res.json().code as number,
      }
    }
    return work(async (method, data) => {
      await once(method, data)
      const times: number[] = []
      let last = { bytes: 0, code: 0 }
      const began = performance.now()
      while (times.length < CALLS && performance.now() - began < BUDGET_MS) {
        const { ms, ...rest } = await once(method, data)
        times.push(ms)
        last = rest
      }
      return {
        p50: quantile(times, 0.5),
        p99: quantile(times, 0.99),
        calls: times.length,
        kb: last.bytes / 1024,
        code: last.code,
      }
    }, once)
  })
}

const ROUNDS = 10
const PER_ROUND = 20

/**
 * Cases measured in turns, PER_ROUND calls each per round, so a moment when the machine is busy falls
 * on all of them alike rather than on whichever ran then.
 */
async function interleaved(cases: Array<[string, Once, string, object]>): Promise<Map<string, Timing>> {
  const times = cases.map(() => [] as number[])
  const last = cases.map(() => ({ bytes: 0, code: 0 }))
  for (const [, once, method, data] of cases) await once(method, data)
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, [, once, method, data]] of cases.entries())
      for (let n = 0; n < PER_ROUND; n++) {
        const { ms, ...rest } = await once(method, data)
        times[i].push(ms)
        last[i] = rest
      }
  return new Map(
    cases.map(([label], i) => [
      label,
      {
        p50: quantile(times[i], 0.5),
        p99: quantile(times[i], 0.99),
        calls: times[i].length,
        kb: last[i].bytes / 1024,
        code: last[i].code,
      },
    ]),
  )
}

/** The seeded post at `index` of the newest-first feed, as the phone holds it. */
const feedPost = (index: number) => {
  const n = POSTS - 1 - index
  return { publish_date: START + n * 60_000, _id: `post-${String(n).padStart(8, '0')}` }
}

/** A comparison: its label, the case, the case it is held against, and the most their p50s may differ. */
type Ratio = [string, Timing, Timing, number?]

function report(title: string, rows: Array<[string, Timing]>, ratios: Ratio[]) {
  console.log(`\n${title}`)
  console.table(
    rows.map(([label, t]) => ({
      case: label,
      'p50 ms': t.p50.toFixed(2),
      'p99 ms': t.p99.toFixed(2),
      calls: t.calls,
      'answer KB': t.kb.toFixed(1),
      code: t.code,
    })),
  )
  for (const [label, a, b, goal] of ratios) {
    const ratio = a.p50 / b.p50
    const verdict = goal === undefined ? '' : `, goal ≤ ${goal}× ${ratio <= goal ? 'met' : 'NOT MET'}`
    console.log(
      `  ${label}: p50 ratio ${ratio.toFixed(2)}, p99 ratio ${(a.p99 / b.p99).toFixed(2)}${verdict}`,
    )
  }
}

const SAME_COST = 1.5
const SCALED_GOAL = 2

/** The member's own lists, small and big, each big one also at its deepest page, measured in turns. */
async function memberLists(name: string, url: string | undefined) {
  console.log(`\n${name}: the lists a member keeps, and the notices`)
  const k = (n: number) => n.toLocaleString('en')
  const f = BIG.friends - 51
  const t = await timed(
    url,
    (db, v) => seedMemberLists(db, v, SMALL),
    (_call, small) =>
      timed(
        url,
        (db, v) => seedMemberLists(db, v, BIG),
        (_call, big) =>
          interleaved([
            [`friends, ${k(SMALL.friends)}: page 1`, small, 'getFriend', {}],
            [`friends, ${k(BIG.friends)}: page 1`, big, 'getFriend', {}],
            [
              `friends, ${k(BIG.friends)}: last page`,
              big,
              'getFriend',
              { after: { friendTime: at(f), _id: memberKey(f) } },
            ],
            [`groups, ${SMALL.groups} of ${SMALL.groupSize}: page 1`, small, 'getGroup', {}],
            [`groups, ${BIG.groups} of ${BIG.groupSize}: page 1`, big, 'getGroup', {}],
            [
              `groups, ${BIG.groups} of ${BIG.groupSize}: last page`,
              big,
              'getGroup',
              { after: { joinTime: at(50), _id: groupKey(50) } },
            ],
            [`friend requests, ${k(SMALL.requests)}: page 1`, small, 'getFriendApplyList', {}],
            [`friend requests, ${k(BIG.requests)}: page 1`, big, 'getFriendApplyList', {}],
            [
              `friend requests, ${k(BIG.requests)}: last page`,
              big,
              'getFriendApplyList',
              { after: { apply_time: at(50), apply_user_id: memberKey(50) } },
            ],
            [`bills, ${k(SMALL.bills)}: page 1`, small, 'getMyOrders', {}],
            [`bills, ${k(BIG.bills)}: page 1`, big, 'getMyOrders', {}],
            [
              `bills, ${k(BIG.bills)}: last page`,
              big,
              'getMyOrders',
              { after: { paid_at: at(100), _id: orderKey(100) } },
            ],
            [`notices, ${k(SMALL.notices)}: page 1`, small, 'getNotices', { page: 1, pageSize: 20 }],
            [`notices, ${k(BIG.notices)}: page 1`, big, 'getNotices', { page: 1, pageSize: 20 }],
            [
              `notices, ${k(BIG.notices)}: page ${k(BIG.notices / 20)}, scrolled to`,
              big,
              'getNotices',
              { page: BIG.notices / 20, pageSize: 20, after: { publish_date: at(20), _id: noticeKey(20) } },
            ],
            // The deepest page a caller without a key may ask for by its number.
            [
              `notices, ${k(BIG.notices)}: page 51 by number alone`,
              big,
              'getNotices',
              { page: 51, pageSize: 20 },
            ],
          ]),
      ),
  )
  const row = (label: string): [string, Timing] => [label, t.get(label)!]
  const of = (label: string) => t.get(label)!
  report(`The lists a member keeps, ${name}`, [...t.keys()].map(row), [
    [
      `friends ${k(BIG.friends)} vs ${SMALL.friends}`,
      of(`friends, ${k(BIG.friends)}: page 1`),
      of(`friends, ${k(SMALL.friends)}: page 1`),
      SCALED_GOAL,
    ],
    [
      `my groups ${BIG.groups}×${BIG.groupSize} vs ${SMALL.groups}×${SMALL.groupSize}`,
      of(`groups, ${BIG.groups} of ${BIG.groupSize}: page 1`),
      of(`groups, ${SMALL.groups} of ${SMALL.groupSize}: page 1`),
      SCALED_GOAL,
    ],
    [
      'friends: last page vs page 1',
      of(`friends, ${k(BIG.friends)}: last page`),
      of(`friends, ${k(BIG.friends)}: page 1`),
      SAME_COST,
    ],
    [
      'groups: last page vs page 1',
      of(`groups, ${BIG.groups} of ${BIG.groupSize}: last page`),
      of(`groups, ${BIG.groups} of ${BIG.groupSize}: page 1`),
      SAME_COST,
    ],
    [
      'friend requests: last page vs page 1',
      of(`friend requests, ${k(BIG.requests)}: last page`),
      of(`friend requests, ${k(BIG.requests)}: page 1`),
      SAME_COST,
    ],
    [
      'bills: last page vs page 1',
      of(`bills, ${k(BIG.bills)}: last page`),
      of(`bills, ${k(BIG.bills)}: page 1`),
      SAME_COST,
    ],
    [
      'notices: last page vs page 1',
      of(`notices, ${k(BIG.notices)}: page ${k(BIG.notices / 20)}, scrolled to`),
      of(`notices, ${k(BIG.notices)}: page 1`),
      SAME_COST,
    ],
    [
      'notices: page 51 by number vs page 1',
      of(`notices, ${k(BIG.notices)}: page 51 by number alone`),
      of(`notices, ${k(BIG.notices)}: page 1`),
    ],
    [
      `friend requests ${k(BIG.requests)} vs ${SMALL.requests} (the badge's count, up to 1,000)`,
      of(`friend requests, ${k(BIG.requests)}: page 1`),
      of(`friend requests, ${k(SMALL.requests)}: page 1`),
    ],
    [
      `notices ${k(BIG.notices)} vs ${SMALL.notices} (page 1 counts them all)`,
      of(`notices, ${k(BIG.notices)}: page 1`),
      of(`notices, ${k(SMALL.notices)}: page 1`),
    ],
  ])

  const history = await historyFigures(url)
  const ratio = history.oldest.p50 / history.newest.p50
  console.log(`\nChat history of ${k(history.messages)} messages at the IM storage, ${name}`)
  console.log(
    `  newest page p50 ${history.newest.p50.toFixed(2)} ms, p99 ${history.newest.p99.toFixed(2)} ms`,
  )
  console.log(
    `  oldest page p50 ${history.oldest.p50.toFixed(2)} ms, p99 ${history.oldest.p99.toFixed(2)} ms`,
  )
  console.log(
    `  oldest vs newest: p50 ratio ${ratio.toFixed(2)}, goal ≤ ${SAME_COST}× ${ratio <= SAME_COST ? 'met' : 'NOT MET'}`,
  )
}

export async function runListsBenchmark() {
  const dialects: Array<[string, string | undefined]> = [['SQLite', undefined]]
  if (process.env.BENCH_DATABASE_URL) {
    process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
    dialects.push(['PostgreSQL', process.env.BENCH_DATABASE_URL])
  }
  for (const [name, url] of dialects) {
    console.log(`\n${name}: feed of ${POSTS.toLocaleString('en')} posts`)
    await timed(
      url,
      (db, viewer) => seed(db, viewer, POSTS),
      async (call) => {
        const first = await call('getDynamicList', { page: 1, pageSize: PAGE, type: 1 })
        // Scrolling there: the phone names the last post it holds beside the page's number.
        const scrolled = await call('getDynamicList', {
          page: DEEP_PAGE,
          pageSize: PAGE,
          type: 1,
          after: feedPost((DEEP_PAGE - 1) * PAGE - 1),
        })
        const numbered = await call('getDynamicList', { page: DEEP_PAGE, pageSize: PAGE, type: 1 })
        report(
          `Discover feed, ${name}`,
          [
            ['page 1', first],
            [`page ${DEEP_PAGE}, scrolled to`, scrolled],
            [`page ${DEEP_PAGE}, by number alone`, numbered],
          ],
          [
            [`page ${DEEP_PAGE} scrolled to vs page 1`, scrolled, first],
            [`page ${DEEP_PAGE} by number vs page 1`, numbered, first],
          ],
        )
      },
    )

    console.log(`\n${name}: comment lists`)
    await timed(url, seedComments, async (call) => {
      const list = (article_id: string, pageIndex = 1) =>
        call('getCommentList', { article_id, pageIndex, pageSize: PAGE })
      const small = await list('post-small')
      const big = await list('post-big')
      const wide1 = await list('post-wide')
      const wide2 = await list('post-wide', 2)
      // "More replies" under the long thread: its first page, and one 20,000 replies in.
      const replies = (after?: object) =>
        call('getReplyList', { reply_comment_id: 'head-big', pageSize: 10, after })
      const firstReplies = await replies()
      const deepReplies = await replies({
        comment_date: START + 20_000 * 60_000,
        _id: `head-big-r${String(19_999).padStart(6, '0')}`,
      })
      report(
        `getCommentList, ${name}`,
        [
          [`1 comment, ${SMALL_REPLIES} replies`, small],
          [`1 comment, ${REPLIES.toLocaleString('en')} replies`, big],
          [`${TOP_LEVEL.toLocaleString('en')} comments, page 1`, wide1],
          [`${TOP_LEVEL.toLocaleString('en')} comments, page 2`, wide2],
          [`more replies of the ${REPLIES.toLocaleString('en')}, first page`, firstReplies],
          ['more replies, 20,000 in', deepReplies],
        ],
        [
          [`${REPLIES} replies vs ${SMALL_REPLIES}`, big, small],
          [`page 2 of ${TOP_LEVEL} vs a small thread`, wide2, small],
          ['more replies 20,000 in vs their first page', deepReplies, firstReplies],
        ],
      )
    })

    await memberLists(name, url)
  }
}
