import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { NoticesTable } from '../db/schema.js'

export async function insertNotice(db: Db, row: Insertable<NoticesTable>): Promise<void> {
  await db.insertInto('notices').values(row).execute()
}

export const latestNotice = (db: Db) =>
  db.selectFrom('notices').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').executeTakeFirst()
