import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { pageQuery } from '../src/server/conversation-list.js'
import { ImStore } from '../src/server/store.js'
import { applyWrites, type WriteJob } from '../src/server/writes.js'
import { backends, type TestBackend } from './helpers.js'

const pair = (a: string, b: string) => `p:${[a, b].sort().join(':')}`

/**
 * What each member's list row should hold, worked out from the messages alone: shown when something
 * came after the member cleared it (and, for a group, while a member), the newest message not deleted
 * for them, and others' messages after their read mark that are neither recalled nor deleted.
 */
async function expectedRows(db: ImDb) {
  const { rows } = await sql<{
    member_id: string
    conv: string
    hidden: number
    last_id: string | null
    unread: number
  }>`
    select mc.member_id, mc.conv,
      case when exists (select 1 from im_heads h where h.conv = mc.conv and h.seq > mc.cleared_seq)
            and (mc.scene = 'private' or exists (select 1 from im_group_members gm
                 where gm.conv = mc.conv and gm.member_id = mc.member_id)) then 0 else 1 end as hidden,
      (select l.message_id from im_messages l where l.conv = mc.conv and l.seq > mc.cleared_seq
         and not exists (select 1 from im_deleted d where d.member_id = mc.member_id and d.message_id = l.message_id)
         order by l.seq desc limit 1) as last_id,
      (select count(*) from im_messages u where u.conv = mc.conv
         and u.seq > mc.read_seq and u.seq > mc.cleared_seq and u.sender_id <> mc.member_id and u.recalled = 0
         and not exists (select 1 from im_deleted d where d.member_id = mc.member_id and d.message_id = u.message_id)) as unread
    from im_member_convs mc order by mc.member_id, mc.conv
  `.execute(db)
  return rows.map((r) => ({
    member: r.member_id,
    conv: r.conv,
    hidden: Number(r.hidden),
    last: Number(r.hidden) ? null : r.last_id,
    unread: Number(r.hidden) ? 0 : Number(r.unread),
  }))
}

async function keptRows(db: ImDb) {
  const rows = await db
    .selectFrom('im_member_convs')
    .select(['member_id', 'conv', 'hidden', 'last_id', 'unread'])
    .orderBy('member_id')
    .orderBy('conv')
    .execute()
  return rows.map((r) => ({
    member: r.member_id,
    conv: r.conv,
    hidden: Number(r.hidden),
    last: Number(r.hidden) ? null : r.last_id,
    unread: Number(r.unread),
  }))
}

describe.each(backends)('the kept conversation lists on %s', (name, backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-list-rows-'))
  let target: TestBackend
  let db: ImDb
  beforeAll(async () => {
    target = await backend()
    if (!target) return
    db = openImDatabase(dataDir, target.url, null)
    await migrate(db)
  })
  afterAll(async () => {
    await db?.destroy()
    await target?.drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps rows and totals right with several senders, readers, recalls and a leave at once', async () => {
    if (!target) return
    const store = new ImStore(db)
    const members = ['ka', 'kb', 'kc', 'kd']
    await store.setGroupMembers('kg', members, { name: '群', avatar: '' })
    let n = 0
    // A fixed sequence, so a failure can be replayed; the interleaving is the databases'.
    const pick = <T>(xs: T[]) => xs[(n * 7 + 3) % xs.length]
    const message = (from: string, to: string | null): WriteJob => {
      n++
      return {
        kind: 'message',
        message: {
          messageId: `rows-${n}-${from}`,
          conv: to ? pair(from, to) : 'g:kg',
          scene: to ? 'private' : 'group',
          senderId: from,
          senderData: { name: from, avatar: '' },
          ...(to ? { receiverId: to } : { groupId: 'kg' }),
          peerData: { name: to ?? '群', avatar: '' },
          type: 'text',
          payload: { text: `第${n}条` },
          now: Date.now(),
        },
      }
    }
    const read = (member: string, peer: string | null): WriteJob => ({
      kind: 'read',
      memberId: member,
      scene: peer ? 'private' : 'group',
      conv: peer ? pair(member, peer) : 'g:kg',
      peerId: peer ?? 'kg',
      now: Date.now(),
    })
    const wave = (count: number) =>
      Array.from({ length: count }, (_, i): WriteJob => {
        const from = members[i % 4]
        const other = members[(i + 1 + (i % 3)) % 4]
        switch (i % 5) {
          case 0:
          case 1:
            return message(from, null)
          case 2:
            return message(from, other)
          default:
            return read(from, i % 2 ? null : other)
        }
      })
    const all = (jobs: WriteJob[]) => Promise.all(jobs.map((j) => applyWrites(db, [j])))
    const first = await all(wave(60))
    const stored = first.flatMap((r) => (r[0] && 'ok' in r[0] && r[0].ok ? [r[0].message] : []))
    const recallable = stored.filter((_, i) => i % 4 === 0)
    // Runs of messages, as a busy writer batches them, beside single ones.
    const runs = wave(40).filter((j) => j.kind === 'message')
    const second: Array<Promise<unknown>> = [
      all(wave(60)),
      ...[0, 1, 2, 3, 4].map((k) => applyWrites(db, runs.slice(k * 5, k * 5 + 5))),
      ...recallable.map((m) =>
        applyWrites(db, [
          {
            kind: 'recall',
            messageIds: [m.messageId],
            recaller: { id: m.senderId, data: { name: m.senderId } },
            now: Date.now(),
          },
        ]),
      ),
      ...stored
        .filter((_, i) => i % 5 === 1)
        .map((m) =>
          applyWrites(db, [{ kind: 'delete', memberId: pick(members), messageIds: [m.messageId] }]),
        ),
      applyWrites(db, [
        { kind: 'remove', memberId: 'kb', scene: 'private', conv: pair('kb', 'kc'), peerId: 'kc' },
      ]),
      store.setGroupMembers('kg', ['ka', 'kb', 'kc'], { name: '群', avatar: '' }),
    ]
    await Promise.all(second)

    const kept = await keptRows(db)
    expect(kept).toEqual(await expectedRows(db))
    expect(kept.filter((r) => r.unread > 0).length).toBeGreaterThan(0)
    const totals = await db.selectFrom('im_member_totals').selectAll().orderBy('member_id').execute()
    for (const m of members) {
      const sum = kept.filter((r) => r.member === m && !r.hidden).reduce((s, r) => s + r.unread, 0)
      expect(Number(totals.find((t) => t.member_id === m)?.unread ?? 0), m).toBe(sum)
      expect((await store.conversations(m, undefined, 100)).unreadTotal, m).toBe(sum)
    }
  })

  it('reads a page by the list index, not by the history', async () => {
    if (!target) return
    const page = pageQuery(db, 'ka', { top: 0, lastTs: Date.now(), conv: 'p:x' }, 100).compile()
    const plan = await db.transaction().execute(async (trx) => {
      if (name === 'SQLite')
        return (
          await trx.executeQuery(CompiledQuery.raw(`explain query plan ${page.sql}`, [...page.parameters]))
        ).rows
      // The planner reads a tiny table whole whatever its indexes; asked not to, it shows the one it has.
      await sql`set local enable_seqscan = off`.execute(trx)
      return (await trx.executeQuery(CompiledQuery.raw(`explain ${page.sql}`, [...page.parameters]))).rows
    })
    const text = JSON.stringify(plan)
    expect(text).toContain('im_member_convs_list')
    expect(text).not.toMatch(/SCAN (TABLE )?im_messages|Seq Scan on im_messages/)
  })
})
