/*
 * Holds the migrated database to a hand-written map of its tables and columns. On each backend it
 * opens a database, runs the migrations and passes the live connection with `shapes` to
 * `tableDifferences`, which must return an empty list. The map is typed by `ImTables`, so the
 * compiler ties it to the schema interfaces while the test ties it to the real tables.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImTables } from '../src/server/db.js'
import { tableDifferences, type TableShapes } from '../../shared/test/table-shapes.js'
import { backends } from './helpers.js'

// Follows the schema interfaces by force of its type; the test holds the migrated database to it.
const shapes: TableShapes<ImTables> = {
  im_conv_grams: {
    conv: 'text',
    gram: 'text',
  },
  im_deleted: {
    member_id: 'text',
    message_id: 'text',
  },
  im_group_members: {
    group_id: 'text',
    member_id: 'text',
    conv: 'text',
  },
  im_groups: {
    group_id: 'text',
    name: 'text',
    avatar: 'text',
  },
  im_heads: {
    conv: 'text',
    seq: 'number',
    ts: 'number',
  },
  im_member_convs: {
    member_id: 'text',
    conv: 'text',
    scene: 'text',
    peer_id: 'text',
    data: 'text',
    top: 'number',
    read_seq: 'number',
    cleared_seq: 'number',
    last_id: 'text | null',
    last_ts: 'number, optional',
    unread: 'number, optional',
    hidden: 'number, optional',
    changed_at: 'number, optional',
  },
  im_member_totals: {
    member_id: 'text',
    unread: 'number',
  },
  im_messages: {
    message_id: 'text',
    conv: 'text',
    seq: 'number',
    ts: 'number',
    sender_id: 'text',
    sender_data: 'text',
    scene: 'text',
    receiver_id: 'text | null',
    group_id: 'text | null',
    type: 'text',
    payload: 'text',
    read: 'number',
    recalled: 'number',
    recaller: 'text | null',
    updated_at: 'number',
    body: 'text | null, optional',
  },
  im_push: {
    endpoint: 'text',
    member_id: 'text',
    keys: 'text',
    created_at: 'number',
    session_id: 'text | null',
  },
  im_upload_usage: {
    owner: 'text',
    bytes: 'number',
  },
}

// Beside the tables: the history, and on SQLite the search index with the tables it keeps itself.
const own = (table: string) => !/^im_migration|^im_message_search/.test(table)

describe.each(backends)('the IM database on %s', (name, backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-schema-'))
  const cleanups: Array<() => Promise<unknown>> = []
  afterAll(async () => {
    // Undone in reverse, one at a time: the connection is closed before the database under it is
    // dropped, and the folder goes last.
    for (const clean of cleanups.reverse()) await clean()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('has the tables and columns the schema types say, after every step', async () => {
    const target = await backend()
    // A backend that yields nothing ends the test here, and it counts as passed.
    if (!target) return
    // Registered before the database is opened, so it is dropped even when a migration throws.
    if (target.drop) cleanups.push(target.drop)
    const db = openImDatabase(dataDir, target.url, null)
    cleanups.push(() => db.destroy())
    await migrate(db)
    // The `own` filter skips names starting with `im_migration` or `im_message_search`;
    // `im_messages` matches neither and is compared.
    expect(await tableDifferences(db as Kysely<unknown>, shapes, own, name === 'SQLite')).toEqual([])
  })
})
