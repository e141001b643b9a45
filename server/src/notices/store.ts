import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { NoticesTable } from '../db/schema.js'

export async function insertNotice(db: Db, row: Insertable<NoticesTable>): Promise<void> {
  await db.insertInto('notices').values(row).execute()
}

const newestFirst = (db: Db) =>
  db.selectFrom('notices').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc')

export const latestNotice = (db: Db) => newestFirst(db).executeTakeFirst()

export const noticePage = (db: Db, offset: number, limit: number) =>
  newestFirst(db).offset(offset).limit(limit).execute()

export async function countNotices(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
