import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { containsPattern } from '../text.js'
import { STATUS_FROZEN } from '../users/status.js'

/** A page of the member's friends' user rows, oldest friendship first, from right after `after`. */
export const listFriends = (db: Db, userId: string, limit: number, after?: { time: number; id: string }) => {
  let q = db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .selectAll('users')
    .select('friends.create_time as friend_time')
    .where('friends.user_id', '=', userId)
  if (after)
    q = q.where((eb) =>
      eb(eb.refTuple('friends.create_time', 'friends.friend_id'), '>', eb.tuple(after.time, after.id)),
    )
  return q.orderBy('friends.create_time').orderBy('friends.friend_id').limit(limit).execute()
}

/**
 * A page of the member's friends whose nickname holds the words in any letter case, oldest friendship
 * first, after the friend `after` of the last page. It reads the member's own friends only (by their
 * key), whatever the whole membership holds.
 */
export async function friendsNamed(db: Db, userId: string, words: string, limit: number, after?: string) {
  let q = db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .selectAll('users')
    .where('friends.user_id', '=', userId)
    // Both sides folded by the database itself, so the two agree on what a letter's case is.
    .where(sql<boolean>`lower(users.nickname) like lower(${containsPattern(words)}) escape '\\'`)
  if (after) {
    const from = await db
      .selectFrom('friends')
      .select('create_time')
      .where('user_id', '=', userId)
      .where('friend_id', '=', after)
      .executeTakeFirst()
    // A friend gone since the last page leaves nowhere to go on from.
    if (!from) return []
    q = q.where((eb) =>
      eb(eb.refTuple('friends.create_time', 'friends.friend_id'), '>', eb.tuple(from.create_time, after)),
    )
  }
  return q.orderBy('friends.create_time').orderBy('friends.friend_id').limit(limit).execute()
}

export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst()
  return row !== undefined
}

/** Which of `ids` are friends of the member. */
export async function friendIdsAmong(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.friend_id))
}

/**
 * One request per applicant and addressee: asking again renews a pending one (and its reason). A
 * rejected one stays rejected, so asking again does not put it back before the addressee.
 */
export async function putFriendRequest(
  db: Db,
  request: { from: string; to: string; text: string; now: number },
): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({
      from_id: request.from,
      to_id: request.to,
      text: request.text,
      state: 'pending',
      update_time: request.now,
    })
    .onConflict((oc) =>
      oc
        .columns(['from_id', 'to_id'])
        .doUpdateSet({ text: request.text, update_time: request.now })
        .where('friend_requests.state', '=', 'pending'),
    )
    .execute()
}

const pendingTo = (db: Db, userId: string) =>
  db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.from_id')
    .where('friend_requests.to_id', '=', userId)
    .where('friend_requests.state', '=', 'pending')
    .where('users.status', '<>', STATUS_FROZEN)

/** A page of pending requests to the member from members who have not left, newest first, after `after`. */
export const pendingRequestsTo = (
  db: Db,
  userId: string,
  limit: number,
  after?: { time: number; id: string },
) => {
  let q = pendingTo(db, userId).select([
    'users.id',
    'users.nickname',
    'users.mobile',
    'friend_requests.text',
    'friend_requests.update_time',
  ])
  if (after)
    q = q.where((eb) =>
      eb(
        eb.refTuple('friend_requests.update_time', 'friend_requests.from_id'),
        '<',
        eb.tuple(after.time, after.id),
      ),
    )
  return q
    .orderBy('friend_requests.update_time', 'desc')
    .orderBy('friend_requests.from_id', 'desc')
    .limit(limit)
    .execute()
}

/** How many requests wait for the member, counted as far as `max`: a count costs what it reads. */
export async function countPendingRequestsTo(db: Db, userId: string, max: number): Promise<number> {
  const row = await db
    .selectFrom(pendingTo(db, userId).select('friend_requests.from_id').limit(max).as('waiting'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Removes the pending request from `from` to `to`; true only for the one call that removed it. */
export async function takePendingRequest(db: Db, from: string, to: string): Promise<boolean> {
  const result = await db
    .deleteFrom('friend_requests')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** Both sides of a friendship (kept once however often it is made) and no request left between them. */
export async function makeFriends(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .insertInto('friends')
    .values([
      { user_id: a, friend_id: b, create_time: now },
      { user_id: b, friend_id: a, create_time: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute()
  await db
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute()
}

/** Marks the pending request rejected; true only when there was one. */
export async function rejectPendingRequest(db: Db, from: string, to: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('friend_requests')
    .set({ state: 'rejected', update_time: now })
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
