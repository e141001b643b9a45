import { sql, type Insertable } from 'kysely'
import { isPostgres, type Db } from '../db/index.js'
import type { SmsCodesTable } from '../db/schema.js'

export async function insertSmsCode(db: Db, row: Insertable<SmsCodesTable>): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute()
}

/**
 * Runs `work` in a transaction that holds every `key` until it commits, so the counts it reads cannot
 * change under it. PostgreSQL takes advisory locks (always in the order given, so two holders never wait
 * on each other crosswise); SQLite's single connection already runs one transaction at a time.
 */
export async function withLocks<T>(db: Db, keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  const postgres = isPostgres(db)
  return db.transaction().execute(async (trx) => {
    for (const key of keys) {
      if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    }
    return work(trx)
  })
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

export interface SmsCounts {
  /** Codes for the mobile since the resend gap began, from anywhere. */
  mobileRecent: number
  /** Codes for the mobile from this address in the last hour. */
  mobileAndAddressHour: number
  /** Codes from this address in the last hour, any mobile. */
  addressHour: number
}

export async function countSmsSent(
  db: Db,
  q: { mobile: string; address: string; recentSince: number; hourSince: number },
): Promise<SmsCounts> {
  const count = (since: number, where: { mobile?: string; address?: string }) => {
    let query = db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since)
    if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile)
    if (where.address !== undefined) query = query.where('client_ip', '=', where.address)
    return query.executeTakeFirstOrThrow().then((row) => Number(row.n))
  }
  const [mobileRecent, mobileAndAddressHour, addressHour] = await Promise.all([
    count(q.recentSince, { mobile: q.mobile }),
    count(q.hourSince, { mobile: q.mobile, address: q.address }),
    count(q.hourSince, { address: q.address }),
  ])
  return { mobileRecent, mobileAndAddressHour, addressHour }
}

/**
 * Counts one guess at the mobile's live code before anyone compares it, and hands the code back only
 * while it has tries left and the mobile has not used up its hourly guesses. One statement, so however
 * many guesses race, each sees its own count and no more than the allowed number get a code to compare.
 */
export async function takeSmsTry(
  db: Db,
  q: { mobile: string; type: string; now: number; codeTries: number; hourSince: number; hourlyTries: number },
) {
  const earlierTries = sql<number>`(select coalesce(sum(earlier.attempts), 0) from sms_codes as earlier
    where earlier.mobile = ${q.mobile} and earlier.id <> sms_codes.id and earlier.created_at > ${q.hourSince})`
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sms_codes as live')
        .select('live.id')
        .where('live.mobile', '=', q.mobile)
        .where('live.type', '=', q.type)
        .where('live.used_at', 'is', null)
        .where('live.expires_at', '>', q.now)
        .orderBy('live.created_at', 'desc')
        .limit(1),
    )
    .where('attempts', '<', q.codeTries)
    .where('used_at', 'is', null)
    .where('expires_at', '>', q.now)
    .where(sql<number>`attempts + ${earlierTries}`, '<', q.hourlyTries)
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst()
}

/** Guesses at the mobile's codes since `since`, to tell a throttled mobile from a spent code. */
export async function countSmsTries(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.lit(0)).as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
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
  row: { id: string; token_hash: string; user_id: string; created_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

export const findSession = (db: Db, tokenHash: string) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()

export const findSessionById = (db: Db, id: string) =>
  db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst()

export async function revokeSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Deletes up to `limit` codes created before `before` that can no longer sign anyone in. Codes of the
 * last hour stay whatever their state: the sending caps and the hourly guess count are read from them.
 */
export async function pruneSmsCodes(db: Db, before: number, now: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('sms_codes')
        .select('id')
        .where('created_at', '<', before)
        .where((w) => w.or([w('used_at', 'is not', null), w('expires_at', '<=', now)]))
        .limit(limit),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Deletes up to `limit` sessions that have run out or been signed out of, the run-out ones first. */
export async function pruneSessions(db: Db, now: number, limit: number): Promise<number> {
  // Two statements, so each finds its rows by its own index.
  const remove = async (pick: 'expired' | 'revoked', most: number) => {
    const result = await db
      .deleteFrom('sessions')
      .where('token_hash', 'in', (eb) => {
        const query = eb.selectFrom('sessions').select('token_hash')
        const stale =
          pick === 'expired'
            ? query.where('expires_at', '<=', now)
            : query.where('revoked_at', 'is not', null)
        return stale.limit(most)
      })
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }
  const expired = await remove('expired', limit)
  return expired < limit ? expired + (await remove('revoked', limit - expired)) : expired
}

/** Ends every live session of the member at once: a cancelled account is signed out everywhere. */
export async function revokeUserSessions(db: Db, userId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
