import { sql, type Insertable } from 'kysely'
import { isPostgres, type Db } from '../db/index.js'
import type { SmsCodesTable } from '../db/schema.js'
import { takeFromWindow } from '../users/store.js'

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
  /** Codes of this kind for the mobile since the resend gap began, from anywhere. */
  mobileRecent: number
  /** Codes of this kind for the mobile from this address in the last hour. */
  mobileAndAddressHour: number
  /** Codes from this address in the last hour, any mobile and kind. */
  addressHour: number
  /** Codes the whole service sent in the last hour. */
  serviceHour: number
}

export async function countSmsSent(
  db: Db,
  q: { mobile: string; type: string; address: string; recentSince: number; hourSince: number },
): Promise<SmsCounts> {
  const count = (since: number, where: { mobile?: string; type?: string; address?: string }) => {
    let query = db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since)
    if (where.mobile !== undefined) query = query.where('mobile', '=', where.mobile)
    if (where.type !== undefined) query = query.where('type', '=', where.type)
    if (where.address !== undefined) query = query.where('client_ip', '=', where.address)
    return query.executeTakeFirstOrThrow().then((row) => Number(row.n))
  }
  const [mobileRecent, mobileAndAddressHour, addressHour, serviceHour] = await Promise.all([
    count(q.recentSince, { mobile: q.mobile, type: q.type }),
    count(q.hourSince, { mobile: q.mobile, type: q.type, address: q.address }),
    count(q.hourSince, { address: q.address }),
    count(q.hourSince, {}),
  ])
  return { mobileRecent, mobileAndAddressHour, addressHour, serviceHour }
}

/** Thrown inside the guess's transaction so that its counts go back with it. */
class NoGuess extends Error {
  constructor(readonly why: 'too many' | 'no code') {
    super(why)
  }
}

/**
 * Counts one guess at the mobile's live code before anyone compares it, and hands the code back only
 * while it has tries left and neither the mobile nor the guessing address has used up its hourly
 * guesses. The counts and the code's tries change in one transaction of conditional statements, so
 * however many guesses race, no more than the allowed number get a code to compare; a guess that gets
 * none counts nowhere.
 */
export async function takeSmsTry(
  db: Db,
  q: {
    mobile: string
    type: string
    now: number
    codeTries: number
    hourStart: number
    perMobile: { key: string; limit: number }
    perAddress: { key: string; limit: number }
  },
): Promise<{ id: string; code_hash: string; attempts: number } | 'too many' | 'no code'> {
  try {
    return await db.transaction().execute(async (trx) => {
      // The mobile's count first, then the address's, in every transaction: their row locks never cross.
      for (const window of [q.perMobile, q.perAddress]) {
        if (!(await takeFromWindow(trx, window.key, q.hourStart, window.limit))) throw new NoGuess('too many')
      }
      const taken = await takeCodeTry(trx, q)
      if (!taken) throw new NoGuess('no code')
      return taken
    })
  } catch (err) {
    if (err instanceof NoGuess) return err.why
    throw err
  }
}

const takeCodeTry = (db: Db, q: { mobile: string; type: string; now: number; codeTries: number }) =>
  db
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
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst()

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
 * last hour stay whatever their state: the sending caps are read from them.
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
