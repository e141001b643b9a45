import { PostgresAdapter, sql, type Transaction } from 'kysely'
import { SCENE, type Recaller, type Scene } from '../protocol.js'
import type { ImDb, ImTables, MessageRow } from './db.js'
import { StoreError, toRecord, type NewMessage, type StoredMessage } from './rows.js'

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

/** Applies a batch in one transaction, so one disk flush covers all of it; answers for each in order. */
export function applyWrites(db: ImDb, jobs: WriteJob[]): Promise<WriteResult[]> {
  return db.transaction().execute(async (trx) => {
    const results: WriteResult[] = []
    // An open chat marks read after every message it is shown, so one member's reads of one conversation
    // crowd a batch: a read with no new message in its conversation since the last one finds nothing
    // left to mark, and is answered without touching storage again.
    const marked = new Map<string, number>()
    for (const job of jobs) {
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
      if (job.kind === 'message')
        for (const key of marked.keys()) if (key.endsWith(`\n${job.message.conv}`)) marked.delete(key)
      results.push(await apply(trx, job))
    }
    return results
  })
}

type Trx = Transaction<ImTables>

async function apply(trx: Trx, job: WriteJob): Promise<WriteResult> {
  switch (job.kind) {
    case 'message':
      return insertMessage(trx, job.message)
    case 'read':
      return markRead(trx, job)
    case 'top':
      await ensureMemberConv(trx, job)
      await memberConv(trx, job)
        .set({ top: job.top ? 1 : 0 })
        .execute()
      return null
    case 'remove': {
      // Hides the conversation until a newer message comes; its history stays.
      await ensureMemberConv(trx, job)
      await memberConv(trx, job)
        .set({ cleared_seq: await head(trx, job.conv), top: 0 })
        .execute()
      return null
    }
    case 'delete':
      await trx
        .insertInto('im_deleted')
        .values(job.messageIds.map((message_id) => ({ member_id: job.memberId, message_id })))
        .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
        .execute()
      return null
    case 'recall':
      await trx
        .updateTable('im_messages')
        .set({ recalled: 1, recaller: JSON.stringify(job.recaller), updated_at: job.now })
        .where('message_id', 'in', job.messageIds)
        .execute()
      return null
    case 'profile':
      await trx
        .updateTable('im_member_convs')
        .set({ data: JSON.stringify(job.data) })
        .where('peer_id', '=', job.memberId)
        .where('scene', '=', SCENE.PRIVATE)
        .execute()
      return null
  }
}

/**
 * Each message gets the next sequence number of its conversation and a timestamp strictly after the
 * previous one. A messageId already stored answers with the stored message (the unique key keeps it once).
 */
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

async function insertMessage(trx: Trx, m: NewMessage): Promise<StoredMessage> {
  const existing = await trx
    .selectFrom('im_messages')
    .selectAll()
    .where('message_id', '=', m.messageId)
    .executeTakeFirst()
  if (existing) {
    return existing.sender_id === m.senderId && existing.conv === m.conv
      ? { ok: true, message: toRecord(existing), duplicate: true }
      : { ok: false, error: new StoreError(409, 'messageId already used') }
  }
  if (
    m.scene === SCENE.PRIVATE &&
    m.conversationCap !== undefined &&
    !(await withinCap(trx, m, m.conversationCap))
  )
    return { ok: false, error: new StoreError(429, 'too many conversations') }
  const next = await trx
    .insertInto('im_heads')
    .values({ conv: m.conv, seq: 1, ts: m.now })
    .onConflict((oc) =>
      oc.column('conv').doUpdateSet({
        seq: sql`im_heads.seq + 1`,
        ts: sql`case when excluded.ts > im_heads.ts then excluded.ts else im_heads.ts + 1 end`,
      }),
    )
    .returning(['seq', 'ts'])
    .executeTakeFirstOrThrow()
  const row: MessageRow = {
    message_id: m.messageId,
    conv: m.conv,
    seq: Number(next.seq),
    ts: Number(next.ts),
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
    updated_at: Number(next.ts),
    body: m.type === 'text' ? String((m.payload as { text?: unknown }).text ?? '') : null,
  }
  await trx.insertInto('im_messages').values(row).execute()
  if (m.scene === SCENE.PRIVATE && m.receiverId) {
    // Each party sees the other's latest name and avatar on the conversation.
    for (const [member, peer, data] of [
      [m.senderId, m.receiverId, m.peerData],
      [m.receiverId, m.senderId, m.senderData],
    ] as const) {
      await trx
        .insertInto('im_member_convs')
        .values({
          member_id: member,
          conv: m.conv,
          scene: SCENE.PRIVATE,
          peer_id: peer,
          data: JSON.stringify(data),
          top: 0,
          read_seq: 0,
          cleared_seq: 0,
        })
        .onConflict((oc) => oc.columns(['member_id', 'conv']).doUpdateSet({ data: JSON.stringify(data) }))
        .execute()
    }
  }
  return { ok: true, message: toRecord(row), duplicate: false }
}

/**
 * Marks everything in the conversation read; for private chats also flags the peer's messages. Only what
 * came after the member's previous mark is looked at (everything up to it was flagged then), so the cost
 * is what arrived since, not the length of the chat.
 */
async function markRead(trx: Trx, job: ConvTarget & { now: number }) {
  await ensureMemberConv(trx, job)
  const upTo = await head(trx, job.conv)
  const { read_seq } = await trx
    .selectFrom('im_member_convs')
    .select('read_seq')
    .where('member_id', '=', job.memberId)
    .where('conv', '=', job.conv)
    .executeTakeFirstOrThrow()
  const from = Number(read_seq)
  if (upTo <= from) return { head: upTo, flagged: 0 }
  await memberConv(trx, job).set({ read_seq: upTo }).where('read_seq', '<', upTo).execute()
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
