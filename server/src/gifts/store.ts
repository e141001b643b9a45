import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { GiftsTable } from '../db/schema.js'

export type GiftRow = Selectable<GiftsTable>

/** The catalogue in the order it is shown: the order the gifts were added in. */
export const listGifts = (db: Db) =>
  db.selectFrom('gifts').selectAll().orderBy('create_time').orderBy('id').execute()

export async function insertGift(db: Db, row: Insertable<GiftsTable>): Promise<void> {
  await db.insertInto('gifts').values(row).execute()
}

export const deleteGift = (db: Db, id: string) =>
  db.deleteFrom('gifts').where('id', '=', id).returningAll().executeTakeFirst()
