import { PostgresAdapter, sql, type Transaction } from 'kysely'
import { SCENE, type Recaller, type Scene } from '../protocol.js'
import type { ImDb, ImTables, MessageRow } from './db.js'
import { StoreError, toRecord, type NewMessage, type StoredMessage } from './rows.js'
import { gramRows } from './search-grams.js'
import {
  addToTotals,
  lastVisible,
  listMessages,
  privateListColumns,
  privateListUpdate,
  listRecall,
  lockConversation,
  lockedRow,
} from './list-rows.js'

/**
 * Everything a member's frames change in storage. All of it goes through one writer (a thread of its own
 * on SQLite), so a flood of reads or pins costs a place in the next batch rather than a disk flush on the
 * thread that serves every socket.
 */
type ConvTarget = { memberId: string; scene: Scene; conv: string; peerId: string }
export type WriteJob =
  | { kind: 'message'; message: NewMessage }
  | ({ kind: 'read'; now: number } & ConvTarget)
  | ({ kind: 'top'; top: boolean } & ConvTarget)
  | ({ kind: 'remove' } & ConvTarget)
  | { kind: 'delete'; memberId: string; messageIds: string[] }
  | { kind: 'recall'; messageIds: string[]; recaller: Recaller; now: number }
  /** A member's new name and avatar, on every private conversation that shows them as the peer. */
  | { kind: 'profile'; memberId: string; data: { name: string; avatar: string } }

export interface WriteResults {
  message: StoredMessage
  read: { head: number; flagged: number }
  top: null
  remove: null
  delete: null
  recall: null
  profile: null
}
export type WriteResult = WriteResults[WriteJob['kind']]
export type ResultOf<J extends WriteJob> = WriteResults[J['kind']]

/**
 * Applies a batch in one transaction, so one disk flush covers all of it; answers for each in order.
 * Messages that follow one another in the batch are stored together, in a few statements whatever their
 * number: on PostgreSQL each statement is a round trip, and the conversation heads they lock stay locked
 * only that long.
 */
export function applyWrites(db: ImDb, jobs: WriteJob[]): Promise<WriteResult[]> {
  return db.transaction().execute(async (trx) => {
    const results: WriteResult[] = []
    // An open chat marks read after every message it is shown, so one member's reads of one conversation
    // crowd a batch: a read with no new message in its conversation since the last one finds nothing
    // left to mark, and is answered without touching storage again.
    const marked = new Map<string, number>()
    let run: NewMessage[] = []
    const flush = async () => {
      if (!run.length) return
      const convs = new Set(run.map((m) => m.conv))
      for (const key of marked.keys()) if (convs.has(key.slice(key.indexOf('\n') + 1))) marked.delete(key)
      results.push(...(await insertMessages(trx, run)))
      run = []
    }
    for (const job of jobs) {
      if (job.kind === 'message') {
        run.push(job.message)
        continue
      }
      await flush()
      if (job.kind === 'read') {
        const key = `${job.memberId}\n${job.conv}`
        const head = marked.get(key)
        if (head !== undefined) {
          results.push({ head, flagged: 0 })
          continue
        }
        const result = await markRead(trx, job)
        marked.set(key, result.head)
        results.push(result)
        continue
      }
      results.push(await apply(trx, job))
    }
    await flush()
    return results
  })
}

type Trx = Transaction<ImTables>

async function apply(trx: Trx, job: WriteJob): Promise<WriteResult> {
  switch (job.kind) {
    case 'message':
      return (await insertMessages(trx, [job.message]))[0]
    case 'read':
      return markRead(trx, job)
    case 'top':
      await ensureMemberConv(trx, job)
      await memberConv(trx, job)
        .set({ top: job.top ? 1 : 0, changed_at: Date.now() })
        .execute()
      return null
    case 'remove': {
      // Hides the conversation until a newer message comes; its history stays.
      await ensureMemberConv(trx, job)
      await lockConversation(trx, job.conv, 'share')
      const row = await lockedRow(trx, job.memberId, job.conv)
      await memberConv(trx, job)
        .set({ cleared_seq: await head(trx, job.conv), top: 0, hidden: 1, unread: 0, changed_at: Date.now() })
        .execute()
      if (row && !row.hidden) await addToTotals(trx, [[job.memberId, -row.unread]])
      return null
    }
    case 'delete':
      await deleteFor(trx, job.memberId, job.messageIds)
      return null
    case 'recall': {
      for (const conv of await convsOf(trx, job.messageIds)) await lockConversation(trx, conv, 'update')
      const recalled = await trx
        .updateTable('im_messages')
        .set({ recalled: 1, recaller: JSON.stringify(job.recaller), updated_at: job.now })
        .where('message_id', 'in', job.messageIds)
        .where('recalled', '=', 0)
        .returning(['message_id', 'conv', 'seq', 'sender_id'])
        .execute()
      await listRecall(trx, recalled, Date.now())
      return null
    }
    case 'profile':
      await trx
        .updateTable('im_member_convs')
        .set({ data: JSON.stringify(job.data), changed_at: Date.now() })
        .where('peer_id', '=', job.memberId)
        .where('scene', '=', SCENE.PRIVATE)
        .execute()
      return null
  }
}

/**
 * Whether the sender may have this conversation: one already held always is; a new one only while the
 * sender holds fewer than the cap. Counted under a per-sender lock, so concurrent first messages from
 * several processes cannot pass the cap together (SQLite's write transactions are serial already).
 */
async function withinCap(trx: Trx, m: NewMessage, cap: number): Promise<boolean> {
  const held = trx
    .selectFrom('im_member_convs')
    .select('conv')
    .where('member_id', '=', m.senderId)
    .where('conv', '=', m.conv)
  if (await held.executeTakeFirst()) return true
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select pg_advisory_xact_lock(hashtextextended(${`im_convs:${m.senderId}`}, 0))`.execute(trx)
  if (await held.executeTakeFirst()) return true
  const { n } = await trx
    .selectFrom('im_member_convs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', m.senderId)
    .where('scene', '=', SCENE.PRIVATE)
    .executeTakeFirstOrThrow()
  return Number(n) < cap
}

/**
 * Each message gets the next sequence number of its conversation and a timestamp strictly after the
 * previous one. A messageId already stored answers with the stored message (the unique key keeps it once);
 * so does one sent twice within the run. Whatever the run's length: one look for stored ids, one head
 * update that moves each conversation on by its count, one insert of every row, and, for private chats,
 * one update of both parties' conversation rows.
 */
async function insertMessages(trx: Trx, ms: NewMessage[]): Promise<StoredMessage[]> {
  const ids = [...new Set(ms.map((m) => m.messageId))]
  const stored = new Map(
    (await trx.selectFrom('im_messages').selectAll().where('message_id', 'in', ids).execute()).map((r) => [
      r.message_id,
      r,
    ]),
  )
  /** Answered once the run is stored: the row of this messageId, stored now or by its first sending. */
  type Pending = { id: string; duplicate: boolean }
  const answers: Array<StoredMessage | Pending> = []
  const fresh = new Map<string, NewMessage>()
  const held = await heldConversations(trx, ms)
  const started = new Map<string, number>()
  for (const m of ms) {
    const prior = stored.get(m.messageId)
    const first = fresh.get(m.messageId)
    const owner = prior ? { senderId: prior.sender_id, conv: prior.conv } : first
    if (owner) {
      answers.push(
        owner.senderId !== m.senderId || owner.conv !== m.conv
          ? { ok: false, error: new StoreError(409, 'messageId already used') }
          : prior
            ? { ok: true, message: toRecord(prior), duplicate: true }
            : { id: m.messageId, duplicate: true },
      )
      continue
    }
    if (m.scene === SCENE.PRIVATE && m.conversationCap !== undefined) {
      const key = `${m.senderId}\n${m.conv}`
      if (!held.has(key)) {
        // Conversations this run starts are not stored yet, so the count adds them.
        const before = started.get(m.senderId) ?? 0
        if (!(await withinCap(trx, m, m.conversationCap - before))) {
          answers.push({ ok: false, error: new StoreError(429, 'too many conversations') })
          continue
        }
        held.add(key)
        started.set(m.senderId, before + 1)
      }
    }
    fresh.set(m.messageId, m)
    answers.push({ id: m.messageId, duplicate: false })
  }
  const rows = new Map<string, MessageRow>()
  if (fresh.size) {
    for (const [m, at] of await nextPlaces(trx, [...fresh.values()])) rows.set(m.messageId, messageRow(m, at))
    await trx
      .insertInto('im_messages')
      .values([...rows.values()])
      .execute()
    await showParties(trx, [...fresh.values()], [...rows.values()])
    await listMessages(trx, [...rows.values()], Date.now())
    await keepGrams(trx, [...rows.values()])
  }
  return answers.map((a) =>
    'id' in a ? { ok: true, message: toRecord(rows.get(a.id)!), duplicate: a.duplicate } : a,
  )
}

/** Which of the run's private senders already hold the conversation they write in, in one query. */
async function heldConversations(trx: Trx, ms: NewMessage[]) {
  const capped = ms.filter((m) => m.scene === SCENE.PRIVATE && m.conversationCap !== undefined)
  if (!capped.length) return new Set<string>()
  const rows = await trx
    .selectFrom('im_member_convs')
    .select(['member_id', 'conv'])
    .where('member_id', 'in', [...new Set(capped.map((m) => m.senderId))])
    .where('conv', 'in', [...new Set(capped.map((m) => m.conv))])
    .execute()
  return new Set(rows.map((r) => `${r.member_id}\n${r.conv}`))
}

/**
 * Moves every conversation of the run on by its count of messages in one statement, and answers each
 * message's seq and ts: the conversation's new places, in the run's order. The heads are taken in one
 * order (by conversation), so two processes writing to the same conversations wait rather than deadlock.
 */
async function nextPlaces(
  trx: Trx,
  ms: NewMessage[],
): Promise<Array<[NewMessage, { seq: number; ts: number }]>> {
  const byConv = new Map<string, NewMessage[]>()
  for (const m of ms) byConv.set(m.conv, [...(byConv.get(m.conv) ?? []), m])
  const heads = await trx
    .insertInto('im_heads')
    .values(
      [...byConv.keys()].sort().map((conv) => {
        const list = byConv.get(conv)!
        return { conv, seq: list.length, ts: Math.max(...list.map((m) => m.now)) }
      }),
    )
    .onConflict((oc) =>
      oc.column('conv').doUpdateSet({
        seq: sql`im_heads.seq + excluded.seq`,
        // The run's last message is at its newest `now`, or just after the previous head when the
        // clock is behind it; the ones before it take the milliseconds just before.
        ts: sql`case when excluded.ts > im_heads.ts + excluded.seq then excluded.ts else im_heads.ts + excluded.seq end`,
      }),
    )
    .returning(['conv', 'seq', 'ts'])
    .execute()
  const places: Array<[NewMessage, { seq: number; ts: number }]> = []
  for (const h of heads) {
    const list = byConv.get(h.conv)!
    list.forEach((m, i) => {
      const back = list.length - 1 - i
      places.push([m, { seq: Number(h.seq) - back, ts: Number(h.ts) - back }])
    })
  }
  const order = new Map(ms.map((m, i) => [m, i]))
  return places.sort((a, b) => order.get(a[0])! - order.get(b[0])!)
}

function messageRow(m: NewMessage, at: { seq: number; ts: number }): MessageRow {
  return {
    message_id: m.messageId,
    conv: m.conv,
    seq: at.seq,
    ts: at.ts,
    sender_id: m.senderId,
    sender_data: JSON.stringify(m.senderData),
    scene: m.scene,
    receiver_id: m.receiverId ?? null,
    group_id: m.groupId ?? null,
    type: m.type,
    payload: JSON.stringify(m.payload),
    read: 0,
    recalled: 0,
    recaller: null,
    updated_at: at.ts,
    body: m.type === 'text' ? String((m.payload as { text?: unknown }).text ?? '') : null,
  }
}

const GRAM_ROWS = 2000

/**
 * The characters and pairs the run's texts bring into their conversations, for short searches. In key
 * order, so writers on PostgreSQL adding the same ones at once queue behind each other, never deadlock.
 */
async function keepGrams(trx: Trx, stored: MessageRow[]) {
  const rows = gramRows(stored)
  for (let i = 0; i < rows.length; i += GRAM_ROWS)
    await trx
      .insertInto('im_conv_grams')
      .values(rows.slice(i, i + GRAM_ROWS))
      .onConflict((oc) => oc.columns(['conv', 'gram']).doNothing())
      .execute()
}

/** Each party of a private chat sees the other's latest name and avatar on the conversation. */
async function showParties(trx: Trx, ms: NewMessage[], stored: MessageRow[]) {
  const shown = new Map<string, { member: string; conv: string; peer: string; data: string }>()
  for (const m of ms) {
    if (m.scene !== SCENE.PRIVATE || !m.receiverId) continue
    for (const [member, peer, data] of [
      [m.senderId, m.receiverId, m.peerData],
      [m.receiverId, m.senderId, m.senderData],
    ] as const)
      // The run's last message says what each row shows.
      shown.set(`${member}\n${m.conv}`, { member, conv: m.conv, peer, data: JSON.stringify(data) })
  }
  if (!shown.size) return
  // The same rows carry what each party's list shows of the chat.
  const listed = privateListColumns(stored, Date.now())
  await trx
    .insertInto('im_member_convs')
    .values(
      [...shown.keys()].sort().map((key) => {
        const s = shown.get(key)!
        return {
          member_id: s.member,
          conv: s.conv,
          scene: SCENE.PRIVATE,
          peer_id: s.peer,
          data: s.data,
          top: 0,
          read_seq: 0,
          cleared_seq: 0,
          ...listed.get(key),
        }
      }),
    )
    .onConflict((oc) =>
      oc.columns(['member_id', 'conv']).doUpdateSet({ data: sql`excluded.data`, ...privateListUpdate }),
    )
    .execute()
}

/**
 * Marks everything in the conversation read; for private chats also flags the peer's messages. Only what
 * came after the member's previous mark is looked at (everything up to it was flagged then), so the cost
 * is what arrived since, not the length of the chat.
 */
async function markRead(trx: Trx, job: ConvTarget & { now: number }) {
  await ensureMemberConv(trx, job)
  await lockConversation(trx, job.conv, 'share')
  const upTo = await head(trx, job.conv)
  const row = await lockedRow(trx, job.memberId, job.conv)
  const from = row?.read_seq ?? 0
  const unread = row && !row.hidden ? row.unread : 0
  if (upTo <= from && !unread) return { head: upTo, flagged: 0 }
  await memberConv(trx, job)
    .set({
      read_seq: sql`case when read_seq < ${upTo} then ${upTo} else read_seq end`,
      unread: 0,
      changed_at: Date.now(),
    })
    .execute()
  await addToTotals(trx, [[job.memberId, -unread]])
  if (upTo <= from) return { head: upTo, flagged: 0 }
  let flagged = 0
  if (job.scene === SCENE.PRIVATE) {
    const res = await trx
      .updateTable('im_messages')
      .set({ read: 1, updated_at: job.now })
      .where('conv', '=', job.conv)
      .where('seq', '>', from)
      .where('seq', '<=', upTo)
      .where('sender_id', '=', job.peerId)
      .where('read', '=', 0)
      .executeTakeFirst()
    flagged = Number(res.numUpdatedRows)
  }
  return { head: upTo, flagged }
}

async function head(trx: Trx, conv: string) {
  const row = await trx.selectFrom('im_heads').select('seq').where('conv', '=', conv).executeTakeFirst()
  return row ? Number(row.seq) : 0
}

const memberConv = (trx: Trx, t: ConvTarget) =>
  trx.updateTable('im_member_convs').where('member_id', '=', t.memberId).where('conv', '=', t.conv)

async function ensureMemberConv(trx: Trx, t: ConvTarget) {
  await trx
    .insertInto('im_member_convs')
    .values({
      member_id: t.memberId,
      conv: t.conv,
      scene: t.scene,
      peer_id: t.peerId,
      data: JSON.stringify({ name: '', avatar: '' }),
      top: 0,
      read_seq: 0,
      cleared_seq: 0,
    })
    .onConflict((oc) => oc.columns(['member_id', 'conv']).doNothing())
    .execute()
}

const convsOf = async (trx: Trx, messageIds: string[]) =>
  [
    ...new Set(
      (
        await trx.selectFrom('im_messages').select('conv').where('message_id', 'in', messageIds).execute()
      ).map((r) => r.conv),
    ),
  ].sort()

/**
 * Deleted for one member: a deleted unread message stops counting, and a deleted last message gives
 * way to the one before it on the member's list.
 */
async function deleteFor(trx: Trx, memberId: string, messageIds: string[]) {
  for (const conv of await convsOf(trx, messageIds)) await lockConversation(trx, conv, 'share')
  const fresh = await trx
    .insertInto('im_deleted')
    .values(messageIds.map((message_id) => ({ member_id: memberId, message_id })))
    .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
    .returning('message_id')
    .execute()
  if (!fresh.length) return
  const gone = await trx
    .selectFrom('im_messages')
    .select(['message_id', 'conv', 'seq', 'sender_id', 'recalled'])
    .where(
      'message_id',
      'in',
      fresh.map((r) => r.message_id),
    )
    .execute()
  const now = Date.now()
  for (const conv of [...new Set(gone.map((m) => m.conv))].sort()) {
    const row = await lockedRow(trx, memberId, conv)
    if (!row) continue
    const mark = Math.max(row.read_seq, Number(row.cleared_seq))
    const uncounted = gone.filter(
      (m) => m.conv === conv && Number(m.seq) > mark && m.sender_id !== memberId && !Number(m.recalled),
    ).length
    const unread = row.hidden ? 0 : Math.min(row.unread, uncounted)
    const last = gone.some((m) => m.message_id === row.last_id)
      ? await lastVisible(trx, memberId, conv, Number(row.cleared_seq))
      : {}
    await trx
      .updateTable('im_member_convs')
      .set({ ...last, unread: sql`unread - ${unread}`, changed_at: now })
      .where('member_id', '=', memberId)
      .where('conv', '=', conv)
      .execute()
    await addToTotals(trx, [[memberId, -unread]])
  }
}
