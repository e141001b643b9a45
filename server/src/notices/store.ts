/*
 * Reads and writes the `notices` table. Both reads share one ordering, which the page key relies
 * on.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { NoticesTable } from '../db/schema.js'

export async function insertNotice(db: Db, row: Insertable<NoticesTable>): Promise<void> {
  await db.insertInto('notices').values(row).execute()
}

/**
 * The id breaks ties between notices of the same millisecond, so the order is total and pages
 * neither repeat nor drop one.
 */
const newestFirst = (db: Db) =>
  db.selectFrom('notices').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc')

export const latestNotice = (db: Db) => newestFirst(db).executeTakeFirst()

export const noticePage = (
  db: Db,
  q: { offset: number; limit: number; after?: { publish_date: number; _id: string } },
) => {
  const after = q.after
  let page = newestFirst(db)
  // Compares the pair as a whole: after (100, 'b') come (100, 'a') and (99, 'z'), but not (100,
  // 'b') itself.
  if (after)
    page = page.where((eb) =>
      eb(eb.refTuple('create_time', 'id'), '<', eb.tuple(after.publish_date, after._id)),
    )
  return page.offset(q.offset).limit(q.limit).execute()
}

export async function countNotices(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  // Some drivers return a count as a string.
  return Number(row.n)
}
