import { sql } from 'kysely'
import type { ImDb } from './db.js'

export interface PushKeys {
  p256dh: string
  auth: string
}

/** Whom a notification is for: listed members, or a group's members but the sender. */
export type PushRecipients = { members: string[] } | { group: string; except: string }

export interface StoredSubscription {
  endpoint: string
  keys: PushKeys
}

const parseKeys = (text: string): PushKeys => {
  try {
    const keys = JSON.parse(text) as Partial<PushKeys>
    return { p256dh: String(keys.p256dh ?? ''), auth: String(keys.auth ?? '') }
  } catch {
    return { p256dh: '', auth: '' }
  }
}

// Well under SQLite's and PostgreSQL's limits on the parameters of one statement.
const MEMBERS_PER_QUERY = 1000

/** The browsers that asked for notifications, each tied to the member and the sign-in that asked. */
export class PushStore {
  constructor(
    private readonly db: ImDb,
    private readonly sqlite: boolean,
  ) {}

  /**
   * Keeps a browser's subscription for this member and session, and at most `cap` per member: the
   * oldest go first, since a browser that was wiped never says so. One transaction under a per-member
   * lock, so concurrent subscribes cannot pass the cap together.
   */
  async add(
    memberId: string,
    sessionId: string | null,
    endpoint: string,
    keys: PushKeys,
    now: number,
    cap: number,
  ) {
    await this.db.transaction().execute(async (trx) => {
      // SQLite transactions here begin immediate and so are already serialised; PostgreSQL needs a lock.
      if (!this.sqlite)
        await sql`select pg_advisory_xact_lock(hashtextextended(${`im_push:${memberId}`}, 0))`.execute(trx)
      const row = { member_id: memberId, session_id: sessionId, keys: JSON.stringify(keys), created_at: now }
      await trx
        .insertInto('im_push')
        .values({ endpoint, ...row })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
        .execute()
      const kept = await trx
        .selectFrom('im_push')
        .select('endpoint')
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .limit(cap)
        .execute()
      await trx
        .deleteFrom('im_push')
        .where('member_id', '=', memberId)
        .where(
          'endpoint',
          'not in',
          kept.map((k) => k.endpoint),
        )
        .execute()
    })
  }

  async forMember(memberId: string): Promise<StoredSubscription[]> {
    const rows = await this.db
      .selectFrom('im_push')
      .select(['endpoint', 'keys'])
      .where('member_id', '=', memberId)
      .execute()
    return rows.map((r) => ({ endpoint: r.endpoint, keys: parseKeys(r.keys) }))
  }

  /**
   * The subscriptions by member of listed members, in one query per thousand, or of a group's members,
   * in one query that reads only the members who have a subscription.
   */
  async forRecipients(
    to: { members: string[] } | { group: string },
  ): Promise<Map<string, StoredSubscription[]>> {
    const found = new Map<string, StoredSubscription[]>()
    const keep = (rows: Array<{ member_id: string; endpoint: string; keys: string }>) => {
      for (const r of rows) {
        const list = found.get(r.member_id) ?? []
        list.push({ endpoint: r.endpoint, keys: parseKeys(r.keys) })
        found.set(r.member_id, list)
      }
    }
    if ('group' in to) {
      keep(
        await this.db
          .selectFrom('im_push as p')
          .innerJoin('im_group_members as gm', 'gm.member_id', 'p.member_id')
          .select(['p.member_id', 'p.endpoint', 'p.keys'])
          .where('gm.group_id', '=', to.group)
          .execute(),
      )
      return found
    }
    const ids = [...new Set(to.members)]
    for (let i = 0; i < ids.length; i += MEMBERS_PER_QUERY)
      keep(
        await this.db
          .selectFrom('im_push')
          .select(['member_id', 'endpoint', 'keys'])
          .where('member_id', 'in', ids.slice(i, i + MEMBERS_PER_QUERY))
          .execute(),
      )
    return found
  }

  async countFor(memberId: string): Promise<number> {
    const row = await this.db
      .selectFrom('im_push')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async remove(endpoint: string) {
    await this.db.deleteFrom('im_push').where('endpoint', '=', endpoint).execute()
  }

  /** Signing out ends that browser's notifications: the next person on it must not see ours. */
  async removeSession(sessionId: string) {
    await this.db.deleteFrom('im_push').where('session_id', '=', sessionId).execute()
  }
}
