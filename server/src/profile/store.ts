/*
 * Writes a member's profile change to their `users` row, setting only the columns the change
 * carries.
 */
import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'

export type ProfileChange = Pick<
  Updateable<UsersTable>,
  | 'nickname'
  | 'gender'
  | 'birthday'
  | 'age'
  | 'zodiac'
  | 'address'
  | 'province'
  | 'city'
  | 'area'
  | 'username'
>

export async function updateProfile(db: Db, userId: string, change: ProfileChange): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL.
  if (Object.keys(change).length === 0) return
  await db.updateTable('users').set(change).where('id', '=', userId).execute()
}
