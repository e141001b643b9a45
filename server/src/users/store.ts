import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'

export type UserRow = Selectable<UsersTable>

export const findUserById = (db: Db, id: string) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const findUsersByIds = (db: Db, ids: string[]) =>
  db.selectFrom('users').selectAll().where('id', 'in', ids).execute()

export const findUserByMobile = (db: Db, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()

export const findUserByInviteCode = (db: Db, code: string) =>
  db.selectFrom('users').selectAll().where('my_invite_code', '=', code).executeTakeFirst()

export const findOfficialUser = (db: Db) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('is_official', '=', 1)
    .orderBy('create_time')
    .orderBy('id')
    .executeTakeFirst()

export async function insertUser(db: Db, row: Insertable<UsersTable>): Promise<void> {
  await db.insertInto('users').values(row).execute()
}

/** Attaches the inviter only while the member has none, so two racing calls cannot both win. */
export async function setInviterIfNone(db: Db, userId: string, inviterId: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ inviter_uid: inviterId })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('inviter_uid', 'is', null), eb('inviter_uid', '=', '')]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setUserAvatar(db: Db, userId: string, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute()
}

export async function setUserStatus(db: Db, userId: string, status: number): Promise<void> {
  await db.updateTable('users').set({ status }).where('id', '=', userId).execute()
}

export async function setInviteCode(db: Db, userId: string, code: string): Promise<void> {
  await db.updateTable('users').set({ my_invite_code: code }).where('id', '=', userId).execute()
}

/**
 * Counts one use of `key` in the window starting at `windowStart`, unless the window already holds
 * `limit`: one conditional upsert, so however many requests race, no more than `limit` get true.
 */
export async function takeFromWindow(
  db: Db,
  key: string,
  windowStart: number,
  limit: number,
): Promise<boolean> {
  const row = await db
    .insertInto('lookup_counts')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ count: sql<number>`lookup_counts.count + 1` })
        .where('lookup_counts.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives one use of `key` back to its window, for a use that turned out to cost nothing. */
export async function giveBackToWindow(db: Db, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable('lookup_counts')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute()
}

/** Deletes up to `limit` counting windows that began before `before`. */
export async function pruneLookupCounts(db: Db, before: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('lookup_counts')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('key', 'window_start'),
        'in',
        selectFrom('lookup_counts')
          .select(['key', 'window_start'])
          .where('window_start', '<', before)
          .limit(limit)
          .$asTuple('key', 'window_start'),
      ),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
