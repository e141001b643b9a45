import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { migrateToLatest } from 'qingzhi-shared/database'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { ImStore } from '../src/server/store.js'
import { backends, type TestBackend } from './helpers.js'

// The statements the service ran at start before it kept versions, as they were.
const before = readFileSync(join(import.meta.dirname, 'fixtures/schema-before-versions.sql'), 'utf8')
  .split(';')
  .map((s) => s.trim())
  .filter(Boolean)

describe.each(backends)('IM database versions on %s', (_name, backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-migrate-'))
  let target: TestBackend
  let db: ImDb
  beforeAll(async () => {
    target = await backend()
    if (target) db = openImDatabase(dataDir, target.url)
  })
  afterAll(async () => {
    await db?.destroy()
    await target?.drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('upgrades a database made before versions, keeping its rows, beside another history', async () => {
    if (!target) return
    for (const statement of before) await sql.raw(statement).execute(db)
    await db
      .insertInto('im_messages')
      .values({
        message_id: 'old-message-1',
        conv: 'p:a:b',
        seq: 1,
        ts: 1000,
        sender_id: 'a',
        sender_data: '{"name":"A","avatar":""}',
        scene: 'private',
        receiver_id: 'b',
        group_id: null,
        type: 'text',
        payload: '{"text":"kept"}',
        read: 0,
        recalled: 0,
        recaller: null,
        updated_at: 1000,
      })
      .execute()
    for (const [member, peer] of [
      ['a', 'b'],
      ['b', 'a'],
    ])
      await db
        .insertInto('im_member_convs')
        .values({
          member_id: member,
          conv: 'p:a:b',
          scene: 'private',
          peer_id: peer,
          data: '{}',
          top: 0,
          read_seq: 0,
          cleared_seq: 0,
        })
        .execute()
    // A group with a message of a's, b a member, and both conversations' heads, as stored then.
    await db
      .insertInto('im_messages')
      .values({
        message_id: 'old-group-1',
        conv: 'g:club',
        seq: 1,
        ts: 2000,
        sender_id: 'a',
        sender_data: '{"name":"A","avatar":""}',
        scene: 'group',
        receiver_id: null,
        group_id: 'club',
        type: 'text',
        payload: '{"text":"hello club"}',
        read: 0,
        recalled: 0,
        recaller: null,
        updated_at: 2000,
      })
      .execute()
    await db
      .insertInto('im_heads')
      .values([
        { conv: 'p:a:b', seq: 1, ts: 1000 },
        { conv: 'g:club', seq: 1, ts: 2000 },
      ])
      .execute()
    await db.insertInto('im_groups').values({ group_id: 'club', name: '俱乐部', avatar: '' }).execute()
    await db
      .insertInto('im_group_members')
      .values(['a', 'b'].map((member_id) => ({ group_id: 'club', member_id, conv: 'g:club' })))
      .execute()
    // The back end keeps its own history in the same PostgreSQL database; neither may mistake the other's.
    const other = db as unknown as Kysely<unknown>
    await migrateToLatest(other, {
      getMigrations: async () => ({
        '0001_accounts': {
          up: async (d) => void (await d.schema.createTable('other_t').addColumn('x', 'integer').execute()),
        },
      }),
    })

    await migrate(db)
    await migrate(db)

    const rows = await db
      .selectFrom('im_messages')
      .select(['message_id', 'payload'])
      .where('message_id', '=', 'old-message-1')
      .execute()
    expect(rows).toEqual([{ message_id: 'old-message-1', payload: '{"text":"kept"}' }])
    const history = await sql<{ name: string }>`select name from im_migration order by name`.execute(db)
    expect(history.rows.map((r) => r.name)).toEqual([
      '0001_messages',
      '0002_push_sessions',
      '0003_media_usage',
      '0004_member_convs_peer',
      '0005_message_search',
      '0006_conversation_list',
      '0007_search_grams',
    ])
    // The lists kept since then start from what was stored: b has both unread, a neither.
    const lists = new ImStore(db)
    const cases: Array<[string, Array<[string, number]>, number]> = [
      [
        'b',
        [
          ['old-group-1', 1],
          ['old-message-1', 1],
        ],
        2,
      ],
      [
        'a',
        [
          ['old-group-1', 0],
          ['old-message-1', 0],
        ],
        0,
      ],
    ]
    for (const [member, rows, total] of cases) {
      const page = await lists.conversations(member, undefined, 10)
      expect(
        page.conversations.map((c) => [c.lastMessage?.messageId, c.unread]),
        member,
      ).toEqual(rows)
      expect(page.unreadTotal, member).toBe(total)
    }
    // A message stored before search existed is found by its words, through the index and the short path.
    const store = new ImStore(db)
    for (const words of ['kep', 'KEPT', 'ep', 'EP', 'k'])
      expect((await store.search('b', words, 10)).map((m) => m.messageId)).toEqual(['old-message-1'])
    expect(await store.search('c', 'kept', 10)).toEqual([])
    await migrateToLatest(other, {
      getMigrations: async () => ({ '0001_accounts': { up: async () => {} } }),
    })
  })

  it('takes a migration that lands after a later-numbered one has run', async () => {
    if (!target) return
    const late = db as unknown as Kysely<unknown>
    const table = (name: string) => ({
      up: async (d: Kysely<unknown>) =>
        void (await d.schema.createTable(name).addColumn('x', 'integer').execute()),
    })
    await migrateToLatest(
      late,
      { getMigrations: async () => ({ '0010_late_b': table('late_b') }) },
      'late_history',
    )
    await migrateToLatest(
      late,
      { getMigrations: async () => ({ '0006_late_a': table('late_a'), '0010_late_b': table('late_b') }) },
      'late_history',
    )
    const history = await sql<{ name: string }>`select name from late_history order by name`.execute(db)
    expect(history.rows.map((r) => r.name)).toEqual(['0006_late_a', '0010_late_b'])
  })
})
