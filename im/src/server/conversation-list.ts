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
} & { [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null }

const notDeleted = (memberId: string, alias: string) =>
  sql`not exists (select 1 from im_deleted d where d.member_id = ${memberId} and d.message_id = ${sql.ref(`${alias}.message_id`)})`

/**
 * A member's conversations in one query: each with its last message the member has not deleted since
 * the last clearing, and its unread count (others' messages after the read mark, recalls excepted).
 * Both lookups walk the (conv, seq) index from the top, so the cost is one short index walk per
 * conversation inside the database rather than two round trips each; a long list comes in pages.
 */
export async function conversationList(
  db: ImDb,
  memberId: string,
  pageSize = 500,
): Promise<{ conversations: ConversationRecord[]; unreadTotal: number }> {
  const rows: ListRow[] = []
  for (let after = ''; ;) {
    const page = await listPage(db, memberId, after, pageSize)
    rows.push(...page)
    if (page.length < pageSize) break
    after = page[page.length - 1].c_conv
    // SQLite answers on this thread: let other sockets' frames in between the pages of a long list.
    await new Promise((r) => setImmediate(r))
  }
  return toList(rows)
}

/** One of the member's conversations as its list shows it, or null when the list does not hold it. */
export async function conversationOf(
  db: ImDb,
  memberId: string,
  conv: string,
): Promise<ConversationRecord | null> {
  return toList(await listPage(db, memberId, '', 1, conv)).conversations[0] ?? null
}

/** The member's conversations after `after` in key order, at most `limit` of them (only `only`, if given). */
async function listPage(db: ImDb, memberId: string, after: string, limit: number, only?: string) {
  const me = memberId
  const onlyPrivate = only === undefined ? sql`` : sql`and mc.conv = ${only}`
  const onlyGroup = only === undefined ? sql`` : sql`and gm.conv = ${only}`
  const { rows } = await sql<ListRow>`
    with convs as (
      select mc.conv, mc.scene, mc.peer_id, mc.data, null as name, null as avatar,
             mc.top, mc.read_seq, mc.cleared_seq
      from im_member_convs mc join im_heads h on h.conv = mc.conv
      where mc.member_id = ${me} and mc.scene = ${sql.lit(SCENE.PRIVATE)} and h.seq > mc.cleared_seq ${onlyPrivate}
      union all
      select gm.conv, ${sql.lit(SCENE.GROUP)}, gm.group_id, null, g.name, g.avatar,
             coalesce(mc.top, 0), coalesce(mc.read_seq, 0), coalesce(mc.cleared_seq, 0)
      from im_group_members gm
      join im_heads h on h.conv = gm.conv
      left join im_groups g on g.group_id = gm.group_id
      left join im_member_convs mc on mc.conv = gm.conv and mc.member_id = gm.member_id
      where gm.member_id = ${me} and h.seq > coalesce(mc.cleared_seq, 0) ${onlyGroup}
    ),
    page as (
      select * from convs where conv > ${after} order by conv limit ${limit}
    ),
    counted as (
      select c.*,
        (select l.seq from im_messages l
          where l.conv = c.conv and l.seq > c.cleared_seq and ${notDeleted(me, 'l')}
          order by l.seq desc limit 1) as last_seq,
        (select count(*) from im_messages u
          where u.conv = c.conv
            and u.seq > case when c.read_seq > c.cleared_seq then c.read_seq else c.cleared_seq end
            and u.sender_id <> ${me} and u.recalled = 0 and ${notDeleted(me, 'u')}) as unread
      from page c
    )
    select k.conv as c_conv, k.scene as c_scene, k.peer_id as c_peer, k.data as c_data,
           k.name as c_name, k.avatar as c_avatar, k.top as c_top, k.unread as c_unread,
           m.message_id as m_message_id, m.conv as m_conv, m.seq as m_seq, m.ts as m_ts,
           m.sender_id as m_sender_id, m.sender_data as m_sender_data, m.scene as m_scene,
           m.receiver_id as m_receiver_id, m.group_id as m_group_id, m.type as m_type,
           m.payload as m_payload, m.read as m_read, m.recalled as m_recalled,
           m.recaller as m_recaller, m.updated_at as m_updated_at
    from counted k left join im_messages m on m.conv = k.conv and m.seq = k.last_seq
    order by k.conv
  `.execute(db)
  return rows
}

function toList(rows: ListRow[]) {
  let unreadTotal = 0
  const conversations = rows.map((r) => {
    const unread = Number(r.c_unread)
    unreadTotal += unread
    const record: ConversationRecord = {
      type: r.c_scene,
      data:
        r.c_scene === SCENE.PRIVATE
          ? parse(r.c_data, { name: '', avatar: '' })
          : { name: r.c_name ?? '', avatar: r.c_avatar ?? '' },
      unread,
      top: !!r.c_top,
    }
    if (r.c_scene === SCENE.PRIVATE) record.userId = r.c_peer
    else record.groupId = r.c_peer
    if (r.m_message_id !== null) record.lastMessage = toRecord(messageOf(r))
    return record
  })
  conversations.sort(
    (a, b) =>
      Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
  )
  return { conversations, unreadTotal }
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
