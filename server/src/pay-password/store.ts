/*
 * Keeps the payment password hash on the member's `users` row.
 */
import type { Db } from '../db/index.js'

export async function setPayPasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute()
}

export async function findPayPasswordHash(db: Db, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('pay_password_hash')
    .where('id', '=', userId)
    .executeTakeFirst()
  // Null covers both a member who has set no payment password and an unknown id.
  return row?.pay_password_hash ?? null
}
