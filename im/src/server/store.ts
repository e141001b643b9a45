import { sql } from 'kysely'
import type { ImDb, MessageRow } from './db.js'
import {
  SCENE,
  type ConversationRecord,
  type MessageRecord,
  type PartyData,
  type Recaller,
  type Scene,
} from '../protocol.js'

export class StoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface NewMessage {
  messageId: string
  conv: string
  scene: Scene
  senderId: string
  senderData: PartyData
  receiverId?: string
  groupId?: string
  peerData: PartyData
  type: string
  payload: Record<string, unknown>
  now: number
}

export type StoredMessage =
  { ok: true; message: MessageRecord; duplicate: boolean } | { ok: false; error: StoreError }

const parse = <T>(text: string | null, fallback: T): T => {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export function toRecord(row: MessageRow): MessageRecord {
  const record: MessageRecord = {
    messageId: row.message_id,
    type: row.type,
    payload: parse(row.payload, {}),
    senderId: row.sender_id,
    senderData: parse(row.sender_data, { name: '', avatar: '' }),
    timestamp: Number(row.ts),
    status: 'success',
    read: !!row.read,
    recalled: !!row.recalled,
    seq: row.seq,
  }
  if (row.receiver_id) record.receiverId = row.receiver_id
  if (row.group_id) record.groupId = row.group_id
  const recaller = parse<Recaller | null>(row.recaller, null)
  if (recaller) record.recaller = recaller
  return record
}

interface MemberConv {
  conv: string
  scene: Scene
  peerId: string
  data: PartyData
  top: boolean
  readSeq: number
  clearedSeq: number
  head: number
}

export class ImStore {
  constructor(readonly db: ImDb) {}

  /**
   * Writes a batch of messages in one transaction, so one disk flush covers all of them. Each message
   * gets the next sequence number and a timestamp strictly after the previous one of its conversation.
   */
  async insertMessages(batch: NewMessage[]): Promise<StoredMessage[]> {
    return this.db.transaction().execute(async (trx) => {
      const results: StoredMessage[] = []
      for (const m of batch) {
        const existing = await trx
          .selectFrom('im_messages')
          .selectAll()
          .where('message_id', '=', m.messageId)
          .executeTakeFirst()
        if (existing) {
          results.push(
            existing.sender_id === m.senderId && existing.conv === m.conv
              ? { ok: true, message: toRecord(existing), duplicate: true }
              : { ok: false, error: new StoreError(409, 'messageId already used') },
          )
          continue
        }
        const head = await trx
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
          seq: Number(head.seq),
          ts: Number(head.ts),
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
          updated_at: Number(head.ts),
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
              .onConflict((oc) =>
                oc.columns(['member_id', 'conv']).doUpdateSet({ data: JSON.stringify(data) }),
              )
              .execute()
          }
        }
        results.push({ ok: true, message: toRecord(row), duplicate: false })
      }
      return results
    })
  }

  async isGroupMember(groupId: string, memberId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_group_members')
      .select('member_id')
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return !!row
  }

  async groupMembers(groupId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_group_members')
      .select('member_id')
      .where('group_id', '=', groupId)
      .execute()
    return rows.map((r) => r.member_id)
  }

  /** Replaces a group's member list; answers who left, so their subscriptions can end. */
  async setGroupMembers(groupId: string, memberIds: string[], data: PartyData): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('im_group_members')
        .select('member_id')
        .where('group_id', '=', groupId)
        .execute()
      const wanted = new Set(memberIds)
      const removed = before.map((r) => r.member_id).filter((id) => !wanted.has(id))
      await trx
        .insertInto('im_groups')
        .values({ group_id: groupId, name: data.name, avatar: data.avatar })
        .onConflict((oc) => oc.column('group_id').doUpdateSet({ name: data.name, avatar: data.avatar }))
        .execute()
      if (removed.length) {
        await trx
          .deleteFrom('im_group_members')
          .where('group_id', '=', groupId)
          .where('member_id', 'in', removed)
          .execute()
      }
      const present = new Set(before.map((r) => r.member_id))
      const added = [...wanted].filter((id) => !present.has(id))
      for (let i = 0; i < added.length; i += 500) {
        await trx
          .insertInto('im_group_members')
          .values(
            added
              .slice(i, i + 500)
              .map((member_id) => ({ group_id: groupId, member_id, conv: `g:${groupId}` })),
          )
          .execute()
      }
      return removed
    })
  }

  private async memberConvs(memberId: string): Promise<MemberConv[]> {
    const priv = await this.db
      .selectFrom('im_member_convs as mc')
      .innerJoin('im_heads as h', 'h.conv', 'mc.conv')
      .select(['mc.conv', 'mc.peer_id', 'mc.data', 'mc.top', 'mc.read_seq', 'mc.cleared_seq', 'h.seq'])
      .where('mc.member_id', '=', memberId)
      .where('mc.scene', '=', SCENE.PRIVATE)
      .execute()
    const groups = await this.db
      .selectFrom('im_group_members as gm')
      .innerJoin('im_heads as h', 'h.conv', 'gm.conv')
      .leftJoin('im_groups as g', 'g.group_id', 'gm.group_id')
      .leftJoin('im_member_convs as mc', (j) =>
        j.onRef('mc.conv', '=', 'gm.conv').onRef('mc.member_id', '=', 'gm.member_id'),
      )
      .select([
        'gm.conv',
        'gm.group_id',
        'g.name',
        'g.avatar',
        'mc.top',
        'mc.read_seq',
        'mc.cleared_seq',
        'h.seq',
      ])
      .where('gm.member_id', '=', memberId)
      .execute()
    return [
      ...priv.map((r) => ({
        conv: r.conv,
        scene: SCENE.PRIVATE,
        peerId: r.peer_id,
        data: parse(r.data, { name: '', avatar: '' }),
        top: !!r.top,
        readSeq: Number(r.read_seq),
        clearedSeq: Number(r.cleared_seq),
        head: Number(r.seq),
      })),
      ...groups.map((r) => ({
        conv: r.conv,
        scene: SCENE.GROUP,
        peerId: r.group_id,
        data: { name: r.name ?? '', avatar: r.avatar ?? '' },
        top: !!r.top,
        readSeq: Number(r.read_seq ?? 0),
        clearedSeq: Number(r.cleared_seq ?? 0),
        head: Number(r.seq),
      })),
    ]
  }

  private notDeletedBy(memberId: string) {
    return sql<boolean>`not exists (select 1 from im_deleted d where d.member_id = ${memberId} and d.message_id = m.message_id)`
  }

  async conversations(
    memberId: string,
  ): Promise<{ conversations: ConversationRecord[]; unreadTotal: number }> {
    const convs = (await this.memberConvs(memberId)).filter((c) => c.head > c.clearedSeq)
    const list: ConversationRecord[] = []
    let unreadTotal = 0
    for (const c of convs) {
      const last = await this.db
        .selectFrom('im_messages as m')
        .selectAll()
        .where('m.conv', '=', c.conv)
        .where('m.seq', '>', c.clearedSeq)
        .where(this.notDeletedBy(memberId))
        .orderBy('m.seq', 'desc')
        .limit(1)
        .executeTakeFirst()
      const count = await this.db
        .selectFrom('im_messages as m')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.conv', '=', c.conv)
        .where('m.seq', '>', Math.max(c.readSeq, c.clearedSeq))
        .where('m.sender_id', '!=', memberId)
        .where('m.recalled', '=', 0)
        .where(this.notDeletedBy(memberId))
        .executeTakeFirstOrThrow()
      const unread = Number(count.n)
      unreadTotal += unread
      const record: ConversationRecord = { type: c.scene, data: c.data, unread, top: c.top }
      if (c.scene === SCENE.PRIVATE) record.userId = c.peerId
      else record.groupId = c.peerId
      if (last) record.lastMessage = toRecord(last)
      list.push(record)
    }
    list.sort(
      (a, b) =>
        Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
    )
    return { conversations: list, unreadTotal }
  }

  /** May this member see this conversation at all? */
  async canSee(memberId: string, scene: Scene, conv: string, peerId: string): Promise<boolean> {
    if (scene === SCENE.GROUP) return this.isGroupMember(peerId, memberId)
    return conv.split(':').slice(1).includes(memberId)
  }

  private async ensureMemberConv(memberId: string, scene: Scene, conv: string, peerId: string) {
    await this.db
      .insertInto('im_member_convs')
      .values({
        member_id: memberId,
        conv,
        scene,
        peer_id: peerId,
        data: JSON.stringify({ name: '', avatar: '' }),
        top: 0,
        read_seq: 0,
        cleared_seq: 0,
      })
      .onConflict((oc) => oc.columns(['member_id', 'conv']).doNothing())
      .execute()
  }

  async head(conv: string): Promise<number> {
    const row = await this.db.selectFrom('im_heads').select('seq').where('conv', '=', conv).executeTakeFirst()
    return row ? Number(row.seq) : 0
  }

  async setTop(memberId: string, scene: Scene, conv: string, peerId: string, top: boolean) {
    await this.ensureMemberConv(memberId, scene, conv, peerId)
    await this.db
      .updateTable('im_member_convs')
      .set({ top: top ? 1 : 0 })
      .where('member_id', '=', memberId)
      .where('conv', '=', conv)
      .execute()
  }

  /** Hides the conversation until a newer message comes; its history stays. */
  async remove(memberId: string, scene: Scene, conv: string, peerId: string) {
    await this.ensureMemberConv(memberId, scene, conv, peerId)
    const head = await this.head(conv)
    await this.db
      .updateTable('im_member_convs')
      .set({ cleared_seq: head, top: 0 })
      .where('member_id', '=', memberId)
      .where('conv', '=', conv)
      .execute()
  }

  /** Marks everything in the conversation read; for private chats also flags the peer's messages. */
  async markRead(memberId: string, scene: Scene, conv: string, peerId: string, now: number) {
    await this.ensureMemberConv(memberId, scene, conv, peerId)
    const head = await this.head(conv)
    await this.db
      .updateTable('im_member_convs')
      .set({ read_seq: head })
      .where('member_id', '=', memberId)
      .where('conv', '=', conv)
      .execute()
    let flagged = 0
    if (scene === SCENE.PRIVATE) {
      const res = await this.db
        .updateTable('im_messages')
        .set({ read: 1, updated_at: now })
        .where('conv', '=', conv)
        .where('sender_id', '=', peerId)
        .where('read', '=', 0)
        .where('seq', '<=', head)
        .executeTakeFirst()
      flagged = Number(res.numUpdatedRows)
    }
    return { head, flagged }
  }

  async history(memberId: string, conv: string, lastTimestamp: number | null | undefined, limit: number) {
    let q = this.db
      .selectFrom('im_messages as m')
      .selectAll()
      .where('m.conv', '=', conv)
      .where(this.notDeletedBy(memberId))
    if (lastTimestamp) q = q.where('m.ts', '<', lastTimestamp)
    const rows = await q.orderBy('m.ts', 'desc').limit(limit).execute()
    return rows.reverse().map(toRecord)
  }

  async messages(ids: string[]) {
    if (!ids.length) return []
    const rows = await this.db.selectFrom('im_messages').selectAll().where('message_id', 'in', ids).execute()
    return rows
  }

  async recall(ids: string[], recaller: Recaller, now: number) {
    await this.db
      .updateTable('im_messages')
      .set({ recalled: 1, recaller: JSON.stringify(recaller), updated_at: now })
      .where('message_id', 'in', ids)
      .execute()
  }

  async deleteFor(memberId: string, ids: string[]) {
    await this.db
      .insertInto('im_deleted')
      .values(ids.map((message_id) => ({ member_id: memberId, message_id })))
      .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
      .execute()
  }

  /**
   * What a member lacks: messages after each mark, in conversation order, and state changes (read,
   * recall) since a time. Conversations the client holds no mark for are sent from their start.
   */
  async sync(memberId: string, marks: Record<string, number>, since: number, baseline: boolean, cap: number) {
    const convs = await this.memberConvs(memberId)
    const heads: Record<string, number> = {}
    const messages: MessageRecord[] = []
    const changes: MessageRecord[] = []
    let more = false
    for (const c of convs) {
      const mark = baseline ? c.head : (marks[c.conv] ?? 0)
      if (!baseline && c.head > mark) {
        const room = cap - messages.length
        if (room <= 0) {
          more = true
          heads[c.conv] = mark
          continue
        }
        const rows = await this.db
          .selectFrom('im_messages as m')
          .selectAll()
          .where('m.conv', '=', c.conv)
          .where('m.seq', '>', mark)
          .where('m.seq', '<=', c.head)
          .where(this.notDeletedBy(memberId))
          .orderBy('m.seq', 'asc')
          .limit(room + 1)
          .execute()
        if (rows.length > room) {
          more = true
          rows.length = room
          heads[c.conv] = rows.length ? rows[rows.length - 1].seq : mark
        } else heads[c.conv] = c.head
        messages.push(...rows.map(toRecord))
      } else heads[c.conv] = Math.max(mark, c.head)
      if (!baseline && since > 0) {
        const changed = await this.db
          .selectFrom('im_messages as m')
          .selectAll()
          .where('m.conv', '=', c.conv)
          .where('m.updated_at', '>', since)
          .where('m.seq', '<=', mark)
          .execute()
        changes.push(...changed.map(toRecord))
      }
    }
    return {
      messages,
      heads,
      changes: changes.map(({ messageId, read, recalled, recaller }) => ({
        messageId,
        read,
        recalled,
        recaller,
      })),
      more,
    }
  }
}
