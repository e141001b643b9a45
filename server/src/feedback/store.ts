import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ComplaintsTable, FeedbackTable } from '../db/schema.js'

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute()
}

export async function insertComplaint(db: Db, row: Insertable<ComplaintsTable>): Promise<void> {
  await db.insertInto('complaints').values(row).execute()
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
