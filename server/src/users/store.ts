import type { Insertable, Selectable } from 'kysely'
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
  db.selectFrom('users').selectAll().where('is_official', '=', 1).orderBy('create_time').executeTakeFirst()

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
