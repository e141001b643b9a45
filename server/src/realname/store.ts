import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { CertificationsTable, CertificationState } from '../db/schema.js'

export type CertificationRow = Selectable<CertificationsTable>

export async function insertCertification(db: Db, row: Insertable<CertificationsTable>): Promise<void> {
  await db.insertInto('certifications').values(row).execute()
}

/** The member's own certification by the provider's id for it, while it lasts. */
export const findLiveCertification = (
  db: Db,
  q: { provider: string; ref: string; userId: string; now: number },
) =>
  db
    .selectFrom('certifications')
    .selectAll()
    .where('provider', '=', q.provider)
    .where('provider_ref', '=', q.ref)
    .where('user_id', '=', q.userId)
    .where('expires_at', '>', q.now)
    .executeTakeFirst()

/** The member's latest certification still waiting for the provider's word. */
export const findNewestPendingCertification = (
  db: Db,
  q: { provider: string; userId: string; now: number },
) =>
  db
    .selectFrom('certifications')
    .selectAll()
    .where('user_id', '=', q.userId)
    .where('state', '=', 'pending')
    .where('provider', '=', q.provider)
    .where('expires_at', '>', q.now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Settles a pending certification; a second decision on it changes nothing. */
export async function decideCertification(
  db: Db,
  id: string,
  state: Exclude<CertificationState, 'pending'>,
  now: number,
): Promise<void> {
  await db
    .updateTable('certifications')
    .set({ state, decided_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute()
}

/** Records what the member's face page saw, once, while the certification is pending. */
export async function reportSandboxVerdict(
  db: Db,
  q: { id: string; userId: string; verdict: 'passed' | 'failed'; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('certifications')
    .set({ sandbox_verdict: q.verdict })
    .where('id', '=', q.id)
    .where('user_id', '=', q.userId)
    .where('state', '=', 'pending')
    .where('sandbox_verdict', 'is', null)
    .where('expires_at', '>', q.now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Whether an account other than `userId` is verified with the number behind `idCardHash`. */
export async function idCardTakenByOther(db: Db, idCardHash: string, userId: string): Promise<boolean> {
  const owner = await db
    .selectFrom('id_card_owners')
    .select('user_id')
    .where('id_card_hash', '=', idCardHash)
    .executeTakeFirst()
  return !!owner && owner.user_id !== userId
}

/** Thrown inside the grant so the spent certification is given back. */
class NumberTaken extends Error {}

/**
 * Marks the member verified on the strength of a passed certification not used before, and uses it
 * up: one conditional update, so two racing calls cannot both spend the same certification. The number
 * then belongs to this account; its key decides between two accounts racing with the same number.
 */
export async function grantRealName(
  db: Db,
  userId: string,
  now: number,
): Promise<'granted' | 'unverified' | 'number taken'> {
  try {
    return await grant(db, userId, now)
  } catch (err) {
    if (err instanceof NumberTaken) return 'number taken'
    throw err
  }
}

function grant(db: Db, userId: string, now: number): Promise<'granted' | 'unverified'> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('certifications')
      .set({ used_at: now })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('certifications as c')
          .select('c.id')
          .where('c.user_id', '=', userId)
          .where('c.state', '=', 'passed')
          .where('c.used_at', 'is', null)
          .where('c.expires_at', '>', now)
          .orderBy('c.decided_at', 'desc')
          .limit(1),
      )
      .where('used_at', 'is', null)
      .returning(['id_card_hash', 'id_card_masked', 'real_name_masked'])
      .executeTakeFirst()
    if (!spent) return 'unverified'
    await trx
      .insertInto('id_card_owners')
      .values({ id_card_hash: spent.id_card_hash, user_id: userId })
      .onConflict((oc) => oc.column('id_card_hash').doNothing())
      .execute()
    if (await idCardTakenByOther(trx, spent.id_card_hash, userId)) throw new NumberTaken()
    await trx
      .updateTable('users')
      .set({ auth_status: 1, ...spent })
      .where('id', '=', userId)
      .execute()
    return 'granted'
  })
}
