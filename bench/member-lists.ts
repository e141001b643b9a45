import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../server/src/db/index.js'
import { migrate, openImDatabase } from '../im/src/server/db.js'
import { ImStore } from '../im/src/server/store.js'
import { createTestDatabase } from '../im/test/postgres.js'
import { quantile } from './feed.js'
import { seedMessages } from './search.js'

// The lists a member keeps (friends, groups, friend requests, bills) and the notices, each against its
// small counterpart and at its deepest page: a member with 5,000 friends against one with 10, in 100
// groups of 500 against 2 of 5, the last page of 20,000 requests, 100,000 bills and 100,000 notices
// against their first. Seeded straight into the database; the back end's own session reads them.

const START = Date.UTC(2025, 0, 1)
const BATCH = 500

export interface ListSizes {
  friends: number
  groups: number
  groupSize: number
  requests: number
  bills: number
  notices: number
}

export const BIG: ListSizes = {
  friends: 5_000,
  groups: 100,
  groupSize: 500,
  requests: 20_000,
  bills: 100_000,
  notices: 100_000,
}
export const SMALL: ListSizes = { friends: 10, groups: 2, groupSize: 5, requests: 10, bills: 10, notices: 10 }

const pad = (n: number) => String(n).padStart(6, '0')
export const memberKey = (i: number) => `m${pad(i)}`
export const groupKey = (i: number) => `g${pad(i)}`
export const orderKey = (i: number) => `o${pad(i)}`
export const noticeKey = (i: number) => `n${pad(i)}`
export const at = (i: number) => START + i

async function inBatches<T>(count: number, row: (i: number) => T, put: (rows: T[]) => Promise<unknown>) {
  for (let i = 0; i < count; i += BATCH)
    await put(Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => row(i + j)))
}

/** Everything of `sizes` for the member `viewer`, the n-th row of each at time START + n. */
export async function seedMemberLists(db: Db, viewer: string, sizes: ListSizes) {
  await db.transaction().execute(async (trx) => {
    const members = Math.max(sizes.friends, sizes.requests, sizes.groupSize)
    await inBatches(
      members,
      (i) => ({
        id: memberKey(i),
        mobile: null,
        avatar: `/files/avatar-${i}.jpg`,
        nickname: `成员${i}`,
        my_invite_code: `B${pad(i)}`,
        inviter_uid: viewer,
        create_time: START,
      }),
      (rows) => trx.insertInto('users').values(rows).execute(),
    )
    await inBatches(
      sizes.friends,
      (i) => [
        { user_id: viewer, friend_id: memberKey(i), create_time: at(i) },
        { user_id: memberKey(i), friend_id: viewer, create_time: at(i) },
      ],
      (pairs) => trx.insertInto('friends').values(pairs.flat()).execute(),
    )
    await inBatches(
      sizes.groups,
      (i) => ({
        id: groupKey(i),
        name: `第${i}个群`,
        avatar: '/icons/group.svg',
        announcement: '欢迎大家',
        owner_id: viewer,
        member_count: sizes.groupSize,
        create_time: at(i),
      }),
      (rows) => trx.insertInto('groups').values(rows).execute(),
    )
    for (let g = 0; g < sizes.groups; g++)
      await inBatches(
        sizes.groupSize,
        (i) => ({
          group_id: groupKey(g),
          user_id: i === 0 ? viewer : memberKey(i - 1),
          position: i + 1,
          join_time: at(g),
        }),
        (rows) => trx.insertInto('group_members').values(rows).execute(),
      )
    await inBatches(
      sizes.requests,
      (i) => ({
        from_id: memberKey(i),
        to_id: viewer,
        text: '你好',
        state: 'pending' as const,
        update_time: at(i),
      }),
      (rows) => trx.insertInto('friend_requests').values(rows).execute(),
    )
    await inBatches(
      sizes.bills,
      (i) => ({
        id: orderKey(i),
        user_id: viewer,
        out_trade_no: `test_${i}`,
        subject: '购买商品',
        body: '购买商品',
        total_fee: 9800,
        type: 'recharge' as const,
        provider: 'sandbox',
        status: 'paid' as const,
        provider_trade_no: null,
        create_time: at(i),
        paid_at: at(i),
        closed_at: null,
      }),
      (rows) => trx.insertInto('orders').values(rows).execute(),
    )
    await inBatches(
      sizes.notices,
      (i) => ({ id: noticeKey(i), title: '', text: `第${i}条公告`, avatar: '', create_time: at(i) }),
      (rows) => trx.insertInto('notices').values(rows).execute(),
    )
  })
  // PostgreSQL's autovacuum gathers statistics on tables that grew this much, but only a while later;
  // without them the planner takes the fresh tables for a handful of rows and sorts instead of walking
  // the index. A member's lists in service have their statistics.
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`analyze`.execute(db)
}

const HISTORY = 100_000
const HISTORY_RUNS = 101
const HISTORY_PAGE = 20

/**
 * The chat history of a conversation of 100,000 messages straight at the IM service's storage: the
 * newest page against the oldest one, reached by the time of the oldest message held.
 */
export async function historyFigures(databaseUrl: string | undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-history-'))
  const database = databaseUrl ? await createTestDatabase('qz_bench_history') : undefined
  const db = openImDatabase(dir, database?.url, null)
  try {
    await migrate(db)
    const store = new ImStore(db)
    const { conv } = await seedMessages(db, 'reader', 'writer', HISTORY)
    // The service places each message of a run a millisecond apart, so the oldest page's key is read back.
    const { ts: oldestKey } = await db
      .selectFrom('im_messages')
      .select('ts')
      .where('conv', '=', conv)
      .orderBy('ts')
      .offset(HISTORY_PAGE)
      .limit(1)
      .executeTakeFirstOrThrow()
    const timed = async (before: number | null) => {
      const times: number[] = []
      for (let r = 0; r < HISTORY_RUNS; r++) {
        const started = performance.now()
        const page = await store.history('reader', conv, { lastTimestamp: before, limit: HISTORY_PAGE })
        times.push(performance.now() - started)
        if (page.length !== HISTORY_PAGE) throw new Error(`history answered ${page.length} messages`)
      }
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
    }
    const newest = await timed(null)
    const oldest = await timed(Number(oldestKey))
    return { newest, oldest, messages: HISTORY }
  } finally {
    await db.destroy()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}
