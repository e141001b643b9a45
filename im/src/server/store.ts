import { PostgresAdapter, sql } from 'kysely'
import type { ImDb, MessageRow } from './db.js'
import { SCENE, type MessageRecord, type PartyData, type Recaller, type Scene } from '../protocol.js'
import {
  conversationOf,
  conversationPage,
  conversationsSince,
  decodeListCursor,
  unreadTotalOf,
} from './conversation-list.js'
import { ensureRows, hideFor, recountMembers } from './list-rows.js'
import { parse, toRecord } from './rows.js'
import { shortKey } from './search-grams.js'
import { applyWrites, type ResultOf, type WriteJob } from './writes.js'

export { StoreError, toRecord, type NewMessage, type StoredMessage } from './rows.js'

/** Conversations looked up in one statement, well under either database's limit on parameters. */
const CONV_LOOKUPS = 500

/** Hands a change to the writer; by default it is applied at once, in a transaction of its own. */
export type Write = <J extends WriteJob>(job: J) => Promise<ResultOf<J>>

/** Where a page of state changes ended: the next page starts after this change. */
export interface ChangeCursor {
  at: number
  id: string
}

export const encodeCursor = (c: ChangeCursor) => `${c.at}:${c.id}`
export function decodeCursor(text: string | undefined): ChangeCursor | null {
  const m = text ? /^(\d{1,16}):([A-Za-z0-9_-]{1,64})$/.exec(text) : null
  return m ? { at: Number(m[1]), id: m[2] } : null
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
  private write: Write

  constructor(
    readonly db: ImDb,
    write?: Write,
  ) {
    this.write = write ?? (async (job) => (await applyWrites(db, [job]))[0] as ResultOf<typeof job>)
  }

  /** From now on changes go through this writer (a batching one, once it exists). */
  useWriter(write: Write) {
    this.write = write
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

  /** Which of these groups the member is in, in one query. */
  async memberGroups(memberId: string, groupIds: string[]): Promise<string[]> {
    if (!groupIds.length) return []
    const rows = await this.db
      .selectFrom('im_group_members')
      .select('group_id')
      .where('member_id', '=', memberId)
      .where('group_id', 'in', groupIds)
      .execute()
    return rows.map((r) => r.group_id)
  }

  async groupMembers(groupId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_group_members')
      .select('member_id')
      .where('group_id', '=', groupId)
      .execute()
    return rows.map((r) => r.member_id)
  }

  /**
   * Replaces a group's member list; answers who left, so their subscriptions can end. The group leaves
   * the lists of those who left and comes onto the lists of those who joined, in the same transaction.
   */
  async setGroupMembers(groupId: string, memberIds: string[], data: PartyData): Promise<string[]> {
    const conv = `g:${groupId}`
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('im_group_members')
        .select('member_id')
        .where('group_id', '=', groupId)
        .execute()
      const shown = await trx
        .selectFrom('im_groups')
        .selectAll()
        .where('group_id', '=', groupId)
        .executeTakeFirst()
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
          .values(added.slice(i, i + 500).map((member_id) => ({ group_id: groupId, member_id, conv })))
          .execute()
      }
      const now = Date.now()
      await hideFor(trx, conv, removed, now)
      await ensureRows(
        trx,
        added.map((memberId) => ({ memberId, conv, scene: SCENE.GROUP, peerId: groupId })),
      )
      await recountMembers(trx, conv, added, now)
      // A new name or picture is news to every member's list.
      if (shown && (shown.name !== data.name || shown.avatar !== data.avatar))
        await trx.updateTable('im_member_convs').set({ changed_at: now }).where('conv', '=', conv).execute()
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

  /** A page of the member's list: from the top, or after a page's `cursor`. */
  conversations(memberId: string, cursor: string | undefined, limit: number) {
    return conversationPage(this.db, memberId, decodeListCursor(cursor), limit)
  }

  /** The member's conversations that changed on the list after `since` (server time). */
  conversationsSince(memberId: string, since: number, limit: number) {
    return conversationsSince(this.db, memberId, since, limit)
  }

  unreadTotal(memberId: string) {
    return unreadTotalOf(this.db, memberId)
  }

  conversation(memberId: string, conv: string) {
    return conversationOf(this.db, memberId, conv)
  }

  /** May this member see this conversation at all? */
  async canSee(memberId: string, scene: Scene, conv: string, peerId: string): Promise<boolean> {
    if (scene === SCENE.GROUP) return this.isGroupMember(peerId, memberId)
    return conv.split(':').slice(1).includes(memberId)
  }

  async setTop(memberId: string, scene: Scene, conv: string, peerId: string, top: boolean) {
    await this.write({ kind: 'top', memberId, scene, conv, peerId, top })
  }

  /** A member's new name and avatar, on every private conversation that shows them as the peer. */
  async setPeerData(memberId: string, data: PartyData) {
    await this.write({ kind: 'profile', memberId, data })
  }

  /** Hides the conversation until a newer message comes; its history stays. */
  async remove(memberId: string, scene: Scene, conv: string, peerId: string) {
    await this.write({ kind: 'remove', memberId, scene, conv, peerId })
  }

  /** Marks everything in the conversation read; for private chats also flags the peer's messages. */
  markRead(memberId: string, scene: Scene, conv: string, peerId: string, now: number) {
    return this.write({ kind: 'read', memberId, scene, conv, peerId, now })
  }

  /**
   * A page of the conversation, oldest first: the newest before `lastTimestamp` (or the newest of all),
   * or, given `afterTimestamp`, the oldest after it.
   */
  async history(
    memberId: string,
    conv: string,
    page: { lastTimestamp?: number | null; afterTimestamp?: number | null; limit: number },
  ) {
    const q = this.db
      .selectFrom('im_messages as m')
      .selectAll()
      .where('m.conv', '=', conv)
      .where(this.notDeletedBy(memberId))
    if (page.afterTimestamp != null) {
      const rows = await q.where('m.ts', '>', page.afterTimestamp).orderBy('m.ts').limit(page.limit).execute()
      return rows.map(toRecord)
    }
    const before = page.lastTimestamp ? q.where('m.ts', '<', page.lastTimestamp) : q
    const rows = await before.orderBy('m.ts', 'desc').limit(page.limit).execute()
    return rows.reverse().map(toRecord)
  }

  /**
   * The member's newest text messages holding these words, in conversations they are in, leaving out
   * what they deleted and what was recalled. Three characters or more go through the trigram index. A
   * shorter query has no trigram to look up, so it walks each of the member's conversations newest first
   * along its time index and stops there once it has a page, rather than sorting everything they hold.
   */
  async search(memberId: string, words: string, limit: number): Promise<MessageRecord[]> {
    const postgres = this.db.getExecutor().adapter instanceof PostgresAdapter
    const searchable = () =>
      this.db
        .selectFrom('im_messages as m')
        .selectAll('m')
        .where('m.type', '=', 'text')
        .where('m.recalled', '=', 0)
        .where(this.notDeletedBy(memberId))
    if ([...words].length >= 3) {
      const mine = sql<boolean>`((m.scene = ${SCENE.PRIVATE} and (m.sender_id = ${memberId} or m.receiver_id = ${memberId}))
        or m.conv in (select gm.conv from im_group_members gm where gm.member_id = ${memberId}))`
      // The words are matched as written: escaped for ILIKE, one quoted phrase for FTS5, never syntax.
      const match = postgres
        ? sql<boolean>`m.body ilike ${'%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'}`
        : sql<boolean>`m.rowid in (select rowid from im_message_search where im_message_search match ${`"${words.replace(/"/g, '""')}"`})`
      const rows = await searchable().where(mine).where(match).orderBy('m.ts', 'desc').limit(limit).execute()
      return rows.map(toRecord)
    }
    let convs = await this.db
      .selectFrom('im_member_convs')
      .select('conv')
      .where('member_id', '=', memberId)
      .where('scene', '=', SCENE.PRIVATE)
      .union(this.db.selectFrom('im_group_members').select('conv').where('member_id', '=', memberId))
      .execute()
    // Only conversations that ever held the word are walked; most members' chats never held most words.
    const key = shortKey(words)
    if (key !== null && convs.length) {
      const holding = new Set<string>()
      for (let i = 0; i < convs.length; i += CONV_LOOKUPS) {
        const rows = await this.db
          .selectFrom('im_conv_grams')
          .select('conv')
          .where('gram', '=', key)
          .where(
            'conv',
            'in',
            convs.slice(i, i + CONV_LOOKUPS).map((c) => c.conv),
          )
          .execute()
        for (const r of rows) holding.add(r.conv)
      }
      convs = convs.filter((c) => holding.has(c.conv))
    }
    // strpos/instr, not LIKE: nothing in the words is a pattern.
    const at = postgres
      ? sql`strpos(lower(m.body), lower(${words}))`
      : sql`instr(lower(m.body), lower(${words}))`
    let found: MessageRow[] = []
    for (const { conv } of convs) {
      let q = searchable()
        .where('m.conv', '=', conv)
        .where(sql<boolean>`${at} > 0`)
      // Older than the page already held can never make it in.
      if (found.length >= limit) q = q.where('m.ts', '>', Number(found[limit - 1].ts))
      const rows = await q.orderBy('m.ts', 'desc').limit(limit).execute()
      found = [...found, ...rows].sort((a, b) => Number(b.ts) - Number(a.ts)).slice(0, limit)
    }
    return found.map(toRecord)
  }

  async messages(ids: string[]) {
    if (!ids.length) return []
    const rows = await this.db.selectFrom('im_messages').selectAll().where('message_id', 'in', ids).execute()
    return rows
  }

  /**
   * Which of the stored files `names` some message still carries. Members may send any of our stored
   * addresses (a post's picture, say), so a file is only let go once no chat shows it. Names are ours
   * (letters, digits, `.`, `_`, `-`); a `_` matching any character only ever keeps a file.
   */
  async filesInUse(names: readonly string[]): Promise<string[]> {
    const used: string[] = []
    for (const name of names) {
      const hit = await this.db
        .selectFrom('im_messages')
        .select('message_id')
        .where('payload', 'like', `%/${name}%`)
        .limit(1)
        .executeTakeFirst()
      if (hit) used.push(name)
    }
    return used
  }

  async recall(messageIds: string[], recaller: Recaller, now: number) {
    await this.write({ kind: 'recall', messageIds, recaller, now })
  }

  async deleteFor(memberId: string, messageIds: string[]) {
    await this.write({ kind: 'delete', memberId, messageIds })
  }

  /**
   * What a member lacks: messages after each mark, in conversation order, and state changes (read,
   * recall) since a time, each part at most `cap` long. Conversations the client holds no mark for are
   * sent from their start. Changes come in (time, id) order; when they are cut off, `cursor` says where
   * the next page starts and `more` is set.
   */
  async sync(
    memberId: string,
    marks: Record<string, number>,
    since: number,
    baseline: boolean,
    cap: number,
    cursor?: string,
  ) {
    const convs = await this.memberConvs(memberId)
    const heads: Record<string, number> = {}
    const messages: MessageRecord[] = []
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
    }
    const from = decodeCursor(cursor)
    const page =
      baseline || (since <= 0 && !from) ? [] : await this.changesSince(memberId, since, from, cap + 1)
    const cut = page.length > cap
    if (cut) page.length = cap
    const last = page[page.length - 1]
    return {
      messages,
      heads,
      changes: page.map((r) => {
        const { messageId, read, recalled, recaller } = toRecord(r)
        return { messageId, read, recalled, recaller }
      }),
      more: more || cut,
      ...(cut ? { cursor: encodeCursor({ at: Number(last.updated_at), id: last.message_id }) } : {}),
    }
  }

  /** Messages of the member's conversations changed after `since` (or after the cursor), oldest first. */
  private changesSince(memberId: string, since: number, from: ChangeCursor | null, limit: number) {
    return this.db
      .selectFrom('im_messages as m')
      .selectAll()
      .where('m.conv', 'in', (eb) =>
        eb
          .selectFrom('im_member_convs')
          .select('conv')
          .where('member_id', '=', memberId)
          .where('scene', '=', SCENE.PRIVATE)
          .union(eb.selectFrom('im_group_members').select('conv').where('member_id', '=', memberId)),
      )
      .where((eb) =>
        from
          ? eb.or([
              eb('m.updated_at', '>', from.at),
              eb.and([eb('m.updated_at', '=', from.at), eb('m.message_id', '>', from.id)]),
            ])
          : eb('m.updated_at', '>', since),
      )
      .orderBy('m.updated_at')
      .orderBy('m.message_id')
      .limit(limit)
      .execute()
  }
}
