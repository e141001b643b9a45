import type { Db } from '../db/index.js'

/** Puts `blocked` on `blocker`'s list; false when they were on it already. */
export async function insertBlock(db: Db, blocker: string, blocked: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, create_time: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .returning('blocked_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteBlock(db: Db, blocker: string, blocked: string): Promise<boolean> {
  const gone = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst()
  return gone.numDeletedRows > 0n
}

export async function hasBlocked(db: Db, blocker: string, blocked: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether either of the two has blocked the other. */
export async function eitherBlocked(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

/** A page of the member's list, the latest blocked first, after the `after` entry of the last page. */
export const blockedBy = (db: Db, blocker: string, limit: number, after?: { time: number; id: string }) => {
  let q = db.selectFrom('blocks').select(['blocked_id', 'create_time']).where('blocker_id', '=', blocker)
  if (after)
    q = q.where((eb) => eb(eb.refTuple('create_time', 'blocked_id'), '<', eb.tuple(after.time, after.id)))
  return q.orderBy('create_time', 'desc').orderBy('blocked_id', 'desc').limit(limit).execute()
}
