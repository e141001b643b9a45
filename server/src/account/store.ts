import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { SmsCodesTable } from '../db/schema.js'

export async function insertSmsCode(db: Db, row: Insertable<SmsCodesTable>): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute()
}

/** A newer code replaces the older ones, so only the last SMS the member received works. */
export async function retireSmsCodes(db: Db, mobile: string, type: string, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .execute()
}

export async function countSmsSince(db: Db, by: 'mobile' | 'client_ip', value: string, since: number) {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export const latestLiveSmsCode = (db: Db, mobile: string, type: string, now: number, maxAttempts: number) =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()

/** Counts a wrong try; false when the code had already run out of tries (a racing guess). */
export async function countWrongTry(db: Db, id: string, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Uses the code up; only one of two racing sign-ins with the same code gets true. */
export async function consumeSmsCode(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertSession(
  db: Db,
  row: { token_hash: string; user_id: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

export const findSession = (db: Db, tokenHash: string) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()

export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}
