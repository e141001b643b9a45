import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ComplaintsTable, FeedbackTable } from '../db/schema.js'
import { takeFromWindow } from '../users/store.js'

/** A day's allowance of one kind for one member: the window key and its cap. */
export interface DailyAllowance {
  key: string
  dayStart: number
  cap: number
}

/** Thrown inside the transaction so that what it wrote goes too. */
class OverCap extends Error {}

/**
 * Writes one item unless the member's allowance for the day is spent: the write and the count commit
 * together or not at all, so a burst passes the cap by none and a refused item uses up nothing.
 */
async function withinAllowance(
  db: Db,
  allowance: DailyAllowance,
  write: (trx: Db) => Promise<boolean>,
): Promise<'kept' | 'over cap' | 'not written'> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await write(trx))) return 'not written' as const
      if (!(await takeFromWindow(trx, allowance.key, allowance.dayStart, allowance.cap))) throw new OverCap()
      return 'kept' as const
    })
  } catch (err) {
    if (err instanceof OverCap) return 'over cap'
    throw err
  }
}

export async function insertFeedback(
  db: Db,
  row: Insertable<FeedbackTable>,
  allowance: DailyAllowance,
): Promise<'kept' | 'over cap'> {
  const outcome = await withinAllowance(db, allowance, async (trx) => {
    await trx.insertInto('feedback').values(row).execute()
    return true
  })
  return outcome === 'over cap' ? outcome : 'kept'
}

/**
 * Keeps a report unless the member has reported the same target before: the unique key on member and
 * target decides, so two racing reports of one target keep one.
 */
export async function insertComplaint(
  db: Db,
  row: Omit<Insertable<ComplaintsTable>, 'target_key'>,
  allowance: DailyAllowance,
): Promise<'kept' | 'over cap' | 'repeated'> {
  const outcome = await withinAllowance(db, allowance, async (trx) => {
    const inserted = await trx
      .insertInto('complaints')
      .values({ ...row, target_key: row.pid ?? null })
      .onConflict((oc) => oc.columns(['user_id', 'target_key']).doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
  })
  return outcome === 'not written' ? 'repeated' : outcome
}

/** The newest feedback first, with who sent it. */
export const latestFeedback = (db: Db, limit: number) =>
  db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select(['users.mobile', 'users.nickname'])
    .orderBy('feedback.create_time', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute()

/** The newest reports first, with who sent them. */
export const latestComplaints = (db: Db, limit: number) =>
  db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .selectAll('complaints')
    .select(['users.mobile', 'users.nickname'])
    .orderBy('complaints.create_time', 'desc')
    .orderBy('complaints.id', 'desc')
    .limit(limit)
    .execute()
