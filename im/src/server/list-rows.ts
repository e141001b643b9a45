import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { SCENE } from '../protocol.js'
import type { ImTables, MessageRow } from './db.js'

// Each member's conversation list is kept as rows of im_member_convs (one per member and conversation:
// last message, unread count, pin, hidden) and a total per member, changed in the same transaction as
// whatever changed them, so a page of the list is an index walk however long the history is.
//
// Counts change by relative updates under row locks. On PostgreSQL, where several processes write at
// once, whatever recounts or zeroes a row first takes its conversation's head row: a message takes it
// exclusively (it bumps the sequence), reads and deletions share it, so no message lands between
// what such a change reads and what it writes.

type Db = Kysely<ImTables> | Transaction<ImTables>

export const isPostgres = (db: Kysely<unknown> | Db) => db.getExecutor().adapter instanceof PostgresAdapter

const NO_PARTY = JSON.stringify({ name: '', avatar: '' })

/** Holds off messages into `conv` (and with `update`, reads and deletions too) until the transaction ends. */
export async function lockConversation(trx: Db, conv: string, mode: 'share' | 'update') {
  if (!isPostgres(trx)) return
  await sql`select seq from im_heads where conv = ${conv} for ${sql.raw(mode)}`.execute(trx)
}

/** The member's row of a conversation, locked until the transaction ends. */
export async function lockedRow(trx: Db, memberId: string, conv: string) {
  const q = trx
    .selectFrom('im_member_convs')
    .select(['read_seq', 'cleared_seq', 'unread', 'hidden', 'last_id'])
    .where('member_id', '=', memberId)
    .where('conv', '=', conv)
  const row = await (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()
  return row && { ...row, read_seq: Number(row.read_seq), unread: Number(row.unread) }
}

/** Adds `by` (negative: takes away) to each member's unread total, in member order so locks never cross. */
export async function addToTotals(trx: Db, changes: Array<[memberId: string, by: number]>) {
  const sorted = changes.filter(([, by]) => by !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  for (const [member_id, by] of sorted)
    await trx
      .insertInto('im_member_totals')
      .values({ member_id, unread: by })
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet({ unread: sql`im_member_totals.unread + ${by}` }),
      )
      .execute()
}

/** What a run of stored messages is, per conversation: its newest message and who sent how many. */
function runOf(rows: MessageRow[]) {
  const newest = new Map<string, MessageRow>()
  const counts = new Map<string, { total: number; by: Map<string, number> }>()
  for (const r of rows) {
    if (Number(r.seq) > Number(newest.get(r.conv)?.seq ?? 0)) newest.set(r.conv, r)
    const c = counts.get(r.conv) ?? { total: 0, by: new Map<string, number>() }
    c.total++
    c.by.set(r.sender_id, (c.by.get(r.sender_id) ?? 0) + 1)
    counts.set(r.conv, c)
  }
  /** What `memberId` finds unread of the run in `conv`: everyone's messages but their own. */
  const unreadOf = (conv: string, memberId: string) => {
    const c = counts.get(conv)
    return c ? c.total - (c.by.get(memberId) ?? 0) : 0
  }
  return { newest: [...newest.values()].sort((a, b) => (a.conv < b.conv ? -1 : 1)), counts, unreadOf }
}

/**
 * What the parties' rows of private chats show after a run of messages, by member and conversation:
 * the newest message, and the run's messages from the peer added to the unread count. Written by the
 * same statement that stores the parties' names (with `privateListUpdate` on conflict).
 */
export function privateListColumns(rows: MessageRow[], now: number) {
  const run = runOf(rows)
  const columns = new Map<
    string,
    { last_id: string; last_ts: number; unread: number; hidden: number; changed_at: number }
  >()
  for (const r of run.newest) {
    if (r.scene !== SCENE.PRIVATE || !r.receiver_id) continue
    for (const member of [r.sender_id, r.receiver_id])
      columns.set(`${member}\n${r.conv}`, {
        last_id: r.message_id,
        last_ts: Number(r.ts),
        unread: run.unreadOf(r.conv, member),
        hidden: 0,
        changed_at: now,
      })
  }
  return columns
}

export const privateListUpdate = {
  last_id: sql<string>`excluded.last_id`,
  last_ts: sql<number>`excluded.last_ts`,
  hidden: 0,
  changed_at: sql<number>`excluded.changed_at`,
  unread: sql<number>`im_member_convs.unread + excluded.unread`,
}

/**
 * A run of stored messages moves each group's conversation to the top of its members' lists (a
 * conversation a member had removed comes back) and counts as unread for all but the senders; every
 * member reached gets their total raised. Whatever the run's length or its number of groups: one
 * statement for the groups' rows, one for the totals, each taking its rows in one order (member, then
 * conversation) so that writers wait for each other rather than deadlock. Numbers are ours, written
 * inline; ids go as parameters.
 */
export async function listMessages(trx: Db, rows: MessageRow[], now: number) {
  const run = runOf(rows)
  const groups = run.newest.filter((r) => r.scene === SCENE.GROUP && r.group_id)
  const receivers = run.newest.filter((r) => r.scene === SCENE.PRIVATE && r.receiver_id)
  const groupRun = () =>
    sql.join(
      groups.map(
        (r) =>
          sql`(${r.group_id}, ${r.conv}, ${r.message_id}, ${sql.lit(Number(r.ts))}, ${sql.lit(run.counts.get(r.conv)!.total)})`,
      ),
    )
  const senders = () =>
    sql.join(
      groups.flatMap((r) =>
        [...run.counts.get(r.conv)!.by].map(([sender, n]) => sql`(${r.group_id}, ${sender}, ${sql.lit(n)})`),
      ),
    )
  const withRun = groups.length
    ? sql`with r(group_id, conv, last_id, last_ts, total) as (values ${groupRun()}),
               own(group_id, member_id, n) as (values ${senders()})`
    : sql``
  const ownOf = sql`coalesce((select o.n from own o where o.group_id = r.group_id and o.member_id = gm.member_id), 0)`
  if (groups.length)
    await sql`
      ${withRun}
      insert into im_member_convs
        (member_id, conv, scene, peer_id, data, top, read_seq, cleared_seq, last_id, last_ts, unread, hidden, changed_at)
      select gm.member_id, r.conv, ${SCENE.GROUP}, gm.group_id, ${NO_PARTY}, 0, 0, 0, r.last_id, r.last_ts,
             r.total - ${ownOf}, 0, ${sql.lit(now)}
      from r join im_group_members gm on gm.group_id = r.group_id
      where true
      order by gm.member_id, r.conv
      on conflict (member_id, conv) do update set
        last_id = excluded.last_id, last_ts = excluded.last_ts, hidden = 0, changed_at = excluded.changed_at,
        unread = im_member_convs.unread + excluded.unread
    `.execute(trx)
  const parts = [
    ...receivers.map(
      (r) => sql`select ${r.receiver_id} as member_id, ${sql.lit(run.unreadOf(r.conv, r.receiver_id!))} as n`,
    ),
    ...(groups.length
      ? [
          sql`select gm.member_id as member_id, r.total - ${ownOf} as n
              from r join im_group_members gm on gm.group_id = r.group_id`,
        ]
      : []),
  ]
  if (!parts.length) return
  await sql`
    ${withRun}
    insert into im_member_totals (member_id, unread)
    select a.member_id, sum(a.n) from (${sql.join(parts, sql` union all `)}) a
    where a.n > 0
    group by a.member_id
    order by a.member_id
    on conflict (member_id) do update set unread = im_member_totals.unread + excluded.unread
  `.execute(trx)
}

/** Recalled messages no longer count as unread for anyone, and their conversations' previews change. */
export async function listRecall(
  trx: Db,
  recalled: Array<Pick<MessageRow, 'message_id' | 'conv' | 'seq' | 'sender_id'>>,
  now: number,
) {
  const totals = new Map<string, number>()
  for (const m of recalled) {
    const counted = await sql<{ member_id: string }>`
      update im_member_convs set unread = unread - 1, changed_at = ${now}
      where conv = ${m.conv} and member_id <> ${m.sender_id} and hidden = 0 and unread > 0
        and read_seq < ${m.seq} and cleared_seq < ${m.seq}
        and not exists (select 1 from im_deleted d where d.member_id = im_member_convs.member_id and d.message_id = ${m.message_id})
      returning member_id
    `.execute(trx)
    for (const { member_id } of counted.rows) totals.set(member_id, (totals.get(member_id) ?? 0) - 1)
    await trx
      .updateTable('im_member_convs')
      .set({ changed_at: now })
      .where('conv', '=', m.conv)
      .where('last_id', '=', m.message_id)
      .execute()
  }
  await addToTotals(trx, [...totals])
}

/** The member's newest message of a conversation that they have not deleted, since they last cleared it. */
export async function lastVisible(trx: Db, memberId: string, conv: string, clearedSeq: number) {
  const row = await trx
    .selectFrom('im_messages as l')
    .select(['l.message_id', 'l.ts'])
    .where('l.conv', '=', conv)
    .where('l.seq', '>', clearedSeq)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('im_deleted as d')
            .select('d.message_id')
            .where('d.member_id', '=', memberId)
            .whereRef('d.message_id', '=', 'l.message_id'),
        ),
      ),
    )
    .orderBy('l.seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { last_id: row.message_id, last_ts: Number(row.ts) } : { last_id: null, last_ts: 0 }
}

/**
 * Works each matched row out afresh from the messages: its last visible message, its unread count and
 * whether the list shows it. Costs a walk of each row's unread messages; for joins and the first start
 * after an upgrade, not for every message.
 */
export async function recountRows(db: Db, where: RawBuilder<unknown>, now: number) {
  const notDeleted = (alias: string) =>
    sql`not exists (select 1 from im_deleted d where d.member_id = im_member_convs.member_id and d.message_id = ${sql.ref(`${alias}.message_id`)})`
  await sql`
    update im_member_convs set
      last_id = (select l.message_id from im_messages l
                 where l.conv = im_member_convs.conv and l.seq > im_member_convs.cleared_seq and ${notDeleted('l')}
                 order by l.seq desc limit 1),
      unread = (select count(*) from im_messages u
                where u.conv = im_member_convs.conv
                  and u.seq > case when im_member_convs.read_seq > im_member_convs.cleared_seq
                                   then im_member_convs.read_seq else im_member_convs.cleared_seq end
                  and u.sender_id <> im_member_convs.member_id and u.recalled = 0 and ${notDeleted('u')}),
      hidden = case when exists (select 1 from im_heads h where h.conv = im_member_convs.conv and h.seq > im_member_convs.cleared_seq)
                     and (im_member_convs.scene = ${SCENE.PRIVATE} or exists (select 1 from im_group_members gm
                          where gm.conv = im_member_convs.conv and gm.member_id = im_member_convs.member_id))
               then 0 else 1 end,
      changed_at = ${now}
    where ${where}
  `.execute(db)
  await sql`
    update im_member_convs set
      last_ts = coalesce((select m.ts from im_messages m where m.message_id = im_member_convs.last_id), 0),
      unread = case when hidden = 1 then 0 else unread end
    where ${where}
  `.execute(db)
}

/** The members' rows of one conversation recounted, their totals following the change. */
export async function recountMembers(trx: Db, conv: string, memberIds: string[], now: number) {
  if (!memberIds.length) return
  await lockConversation(trx, conv, 'share')
  const shown = () =>
    trx
      .selectFrom('im_member_convs')
      .select(['member_id', 'unread', 'hidden'])
      .where('conv', '=', conv)
      .where('member_id', 'in', memberIds)
  const q = shown()
  const before = await (isPostgres(trx) ? q.forUpdate() : q).execute()
  await recountRows(trx, sql`conv = ${conv} and member_id in (${sql.join(memberIds)})`, now)
  const after = await shown().execute()
  const delta = new Map<string, number>()
  for (const r of before) if (!r.hidden) delta.set(r.member_id, -Number(r.unread))
  for (const r of after)
    if (!r.hidden) delta.set(r.member_id, (delta.get(r.member_id) ?? 0) + Number(r.unread))
  await addToTotals(trx, [...delta])
}

/** Rows for members who have none yet (joined a group), hidden until recounted. */
export async function ensureRows(
  trx: Db,
  rows: Array<{ memberId: string; conv: string; scene: string; peerId: string }>,
) {
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('im_member_convs')
      .values(
        rows.slice(i, i + 500).map((r) => ({
          member_id: r.memberId,
          conv: r.conv,
          scene: r.scene,
          peer_id: r.peerId,
          data: NO_PARTY,
          top: 0,
          read_seq: 0,
          cleared_seq: 0,
          last_id: null,
          last_ts: 0,
          unread: 0,
          hidden: 1,
          changed_at: 0,
        })),
      )
      .onConflict((oc) => oc.columns(['member_id', 'conv']).doNothing())
      .execute()
}

/** Members who left a group: its conversation leaves their lists, and its unread their totals. */
export async function hideFor(trx: Db, conv: string, memberIds: string[], now: number) {
  if (!memberIds.length) return
  await lockConversation(trx, conv, 'share')
  const q = trx
    .selectFrom('im_member_convs')
    .select(['member_id', 'unread'])
    .where('conv', '=', conv)
    .where('member_id', 'in', memberIds)
    .where('hidden', '=', 0)
  const shown = await (isPostgres(trx) ? q.forUpdate() : q).execute()
  await trx
    .updateTable('im_member_convs')
    .set({ hidden: 1, unread: 0, changed_at: now })
    .where('conv', '=', conv)
    .where('member_id', 'in', memberIds)
    .execute()
  await addToTotals(
    trx,
    shown.map((r) => [r.member_id, -Number(r.unread)]),
  )
}
