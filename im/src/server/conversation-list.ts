import { sql } from 'kysely'
import { SCENE, type ConversationRecord, type Scene } from '../protocol.js'
import type { ImDb, MessageRow } from './db.js'
import { parse, toRecord } from './rows.js'

type ListRow = {
  c_conv: string
  c_scene: Scene
  c_peer: string
  c_data: string | null
  c_name: string | null
  c_avatar: string | null
  c_top: number
  c_unread: number
  c_last_ts: number
  c_hidden: number
} & { [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null }

/** Where a page of a member's list ended, in its order: pinned first, then newest, then by key. */
export interface ListCursor {
  top: number
  lastTs: number
  conv: string
}

export const encodeListCursor = (c: ListCursor) => `${c.top}.${c.lastTs}.${c.conv}`
export function decodeListCursor(text: string | undefined): ListCursor | null {
  const m = text ? /^([01])\.(\d{1,16})\.(.{1,300})$/s.exec(text) : null
  return m ? { top: Number(m[1]), lastTs: Number(m[2]), conv: m[3] } : null
}

export interface ListPage {
  conversations: ConversationRecord[]
  unreadTotal: number
  /** Where the next page starts; absent on the last page. */
  cursor?: string
}

export interface ListChanges {
  conversations: ConversationRecord[]
  /** Conversations that left the list since. */
  removed: Array<{ type: Scene; id: string }>
  unreadTotal: number
  /** More changed than one answer holds: the client starts again from the first page. */
  more: boolean
}

const listed = (db: ImDb) =>
  db
    .selectFrom('im_member_convs as mc')
    .leftJoin('im_groups as g', (j) =>
      j.onRef('g.group_id', '=', 'mc.peer_id').on('mc.scene', '=', SCENE.GROUP),
    )
    .leftJoin('im_messages as m', 'm.message_id', 'mc.last_id')
    .select([
      'mc.conv as c_conv',
      'mc.scene as c_scene',
      'mc.peer_id as c_peer',
      'mc.data as c_data',
      'g.name as c_name',
      'g.avatar as c_avatar',
      'mc.top as c_top',
      'mc.unread as c_unread',
      'mc.last_ts as c_last_ts',
      'mc.hidden as c_hidden',
      'm.message_id as m_message_id',
      'm.conv as m_conv',
      'm.seq as m_seq',
      'm.ts as m_ts',
      'm.sender_id as m_sender_id',
      'm.sender_data as m_sender_data',
      'm.scene as m_scene',
      'm.receiver_id as m_receiver_id',
      'm.group_id as m_group_id',
      'm.type as m_type',
      'm.payload as m_payload',
      'm.read as m_read',
      'm.recalled as m_recalled',
      'm.recaller as m_recaller',
      'm.updated_at as m_updated_at',
    ])

/** The member's unread count over their whole list, as kept beside it. */
export async function unreadTotalOf(db: ImDb, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('im_member_totals')
    .select('unread')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Math.max(0, Number(row?.unread ?? 0))
}

/**
 * A page of the member's list after `after`, in the list's order, read along the (member, hidden, pin,
 * last time, key) index: the same cost on the first page and the last, whatever the list's length.
 */
export async function conversationPage(
  db: ImDb,
  memberId: string,
  after: ListCursor | null,
  limit: number,
): Promise<ListPage> {
  const rows = (await pageQuery(db, memberId, after, limit + 1).execute()) as ListRow[]
  const more = rows.length > limit
  if (more) rows.length = limit
  const last = rows[rows.length - 1]
  return {
    conversations: rows.map(toConversation),
    unreadTotal: await unreadTotalOf(db, memberId),
    ...(more
      ? {
          cursor: encodeListCursor({
            top: Number(last.c_top),
            lastTs: Number(last.c_last_ts),
            conv: last.c_conv,
          }),
        }
      : {}),
  }
}

/** The rows of a page, in the list's order. */
export function pageQuery(db: ImDb, memberId: string, after: ListCursor | null, limit: number) {
  let q = listed(db).where('mc.member_id', '=', memberId).where('mc.hidden', '=', 0)
  if (after)
    q = q.where(sql<boolean>`(mc.top, mc.last_ts, mc.conv) < (${after.top}, ${after.lastTs}, ${after.conv})`)
  return q.orderBy('mc.top', 'desc').orderBy('mc.last_ts', 'desc').orderBy('mc.conv', 'desc').limit(limit)
}

/** The member's conversations whose place or content on the list changed after `since`. */
export async function conversationsSince(
  db: ImDb,
  memberId: string,
  since: number,
  limit: number,
): Promise<ListChanges> {
  const rows = (await listed(db)
    .where('mc.member_id', '=', memberId)
    .where('mc.changed_at', '>', since)
    .orderBy('mc.changed_at')
    .limit(limit + 1)
    .execute()) as ListRow[]
  const more = rows.length > limit
  if (more) rows.length = limit
  return {
    conversations: rows.filter((r) => !Number(r.c_hidden)).map(toConversation),
    removed: rows.filter((r) => Number(r.c_hidden)).map((r) => ({ type: r.c_scene, id: r.c_peer })),
    unreadTotal: await unreadTotalOf(db, memberId),
    more,
  }
}

/** One of the member's conversations as its list shows it, or null when the list does not hold it. */
export async function conversationOf(
  db: ImDb,
  memberId: string,
  conv: string,
): Promise<ConversationRecord | null> {
  const row = (await listed(db)
    .where('mc.member_id', '=', memberId)
    .where('mc.conv', '=', conv)
    .where('mc.hidden', '=', 0)
    .executeTakeFirst()) as ListRow | undefined
  return row ? toConversation(row) : null
}

function toConversation(r: ListRow): ConversationRecord {
  const record: ConversationRecord = {
    type: r.c_scene,
    data:
      r.c_scene === SCENE.PRIVATE
        ? parse(r.c_data, { name: '', avatar: '' })
        : { name: r.c_name ?? '', avatar: r.c_avatar ?? '' },
    unread: Math.max(0, Number(r.c_unread)),
    top: !!Number(r.c_top),
  }
  if (r.c_scene === SCENE.PRIVATE) record.userId = r.c_peer
  else record.groupId = r.c_peer
  if (r.m_message_id !== null) record.lastMessage = toRecord(messageOf(r))
  return record
}

function messageOf(r: ListRow): MessageRow {
  return {
    message_id: r.m_message_id as string,
    conv: r.m_conv as string,
    seq: Number(r.m_seq),
    ts: Number(r.m_ts),
    sender_id: r.m_sender_id as string,
    sender_data: r.m_sender_data as string,
    scene: r.m_scene as string,
    receiver_id: r.m_receiver_id,
    group_id: r.m_group_id,
    type: r.m_type as string,
    payload: r.m_payload as string,
    read: Number(r.m_read),
    recalled: Number(r.m_recalled),
    recaller: r.m_recaller,
    updated_at: Number(r.m_updated_at),
  }
}
