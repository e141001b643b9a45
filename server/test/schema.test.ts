/*
 * Holds the migrated database to the schema types on each dialect. The `shapes` table spells out
 * each column as text or number, with `null` or `optional` beside it where they apply, and its
 * type ties it to the `Database` interface. The test opens an empty database, runs the migrations
 * and compares the resulting tables with `shapes`. A column changed on one side only therefore
 * shows up either when types are checked or as a difference in the test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDb } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { createTestDatabase } from '../../im/test/postgres.js'
import { tableDifferences, type TableShapes } from '../../shared/test/table-shapes.js'
import { dialects } from './helpers.js'

// Follows the schema interfaces by force of its type; the test holds the migrated database to it.
const shapes: TableShapes<Database> = {
  blocks: {
    blocker_id: 'text',
    blocked_id: 'text',
    create_time: 'number',
  },
  certifications: {
    id: 'text',
    user_id: 'text',
    provider: 'text',
    provider_ref: 'text',
    id_card_hash: 'text',
    id_card_masked: 'text',
    real_name_masked: 'text',
    state: 'text',
    sandbox_verdict: 'text | null',
    created_at: 'number',
    expires_at: 'number',
    decided_at: 'number | null',
    used_at: 'number | null',
  },
  comments: {
    id: 'text',
    post_id: 'text',
    user_id: 'text',
    content: 'text',
    thread_id: 'text',
    reply_user_id: 'text',
    comment_date: 'number',
    reply_count: 'number, optional',
  },
  complaints: {
    id: 'text',
    user_id: 'text',
    pid: 'text | null',
    type: 'text',
    detail: 'text',
    imglist: 'text',
    create_time: 'number',
    target_key: 'text | null',
  },
  feedback: {
    id: 'text',
    user_id: 'text',
    title: 'text',
    phone: 'text',
    content: 'text',
    imglist: 'text',
    create_time: 'number',
  },
  friend_requests: {
    from_id: 'text',
    to_id: 'text',
    text: 'text',
    state: 'text',
    update_time: 'number',
  },
  friends: {
    user_id: 'text',
    friend_id: 'text',
    create_time: 'number',
  },
  gifts: {
    id: 'text',
    title: 'text',
    img: 'text',
    terms: 'number',
    create_time: 'number',
  },
  group_members: {
    group_id: 'text',
    user_id: 'text',
    position: 'number',
    join_time: 'number',
  },
  groups: {
    id: 'text',
    name: 'text',
    avatar: 'text',
    announcement: 'text',
    owner_id: 'text',
    member_count: 'number',
    create_time: 'number',
  },
  id_card_owners: {
    id_card_hash: 'text',
    user_id: 'text',
  },
  lookup_counts: {
    key: 'text',
    window_start: 'number',
    count: 'number',
  },
  notices: {
    id: 'text',
    title: 'text',
    text: 'text',
    avatar: 'text',
    create_time: 'number',
  },
  orders: {
    id: 'text',
    user_id: 'text',
    out_trade_no: 'text',
    subject: 'text',
    body: 'text',
    total_fee: 'number',
    type: 'text',
    provider: 'text',
    status: 'text',
    provider_trade_no: 'text | null',
    create_time: 'number',
    paid_at: 'number | null',
    closed_at: 'number | null',
  },
  post_likes: {
    post_id: 'text',
    user_id: 'text',
    create_time: 'number',
  },
  post_tallies: {
    key: 'text',
    count: 'number',
  },
  posts: {
    id: 'text',
    user_id: 'text',
    type: 'number',
    content: 'text',
    imglist: 'text',
    voidefile: 'text',
    publish_date: 'number',
    like_count: 'number, optional',
    comment_count: 'number, optional',
    thread_count: 'number, optional',
    review_file: 'text | null, optional',
  },
  sessions: {
    token_hash: 'text',
    user_id: 'text',
    created_at: 'number',
    expires_at: 'number',
    revoked_at: 'number | null',
    id: 'text',
  },
  sms_codes: {
    id: 'text',
    mobile: 'text',
    type: 'text',
    code_hash: 'text',
    client_ip: 'text',
    created_at: 'number',
    expires_at: 'number',
    attempts: 'number, optional',
    used_at: 'number | null',
  },
  upload_usage: {
    owner: 'text',
    bytes: 'number',
  },
  users: {
    id: 'text',
    mobile: 'text | null',
    nickname: 'text, optional',
    avatar: 'text',
    username: 'text, optional',
    gender: 'number, optional',
    birthday: 'text, optional',
    age: 'number, optional',
    zodiac: 'text, optional',
    address: 'text, optional',
    province: 'text, optional',
    city: 'text, optional',
    area: 'text, optional',
    my_invite_code: 'text',
    inviter_uid: 'text | null',
    status: 'number, optional',
    auth_status: 'number, optional',
    diamond: 'number, optional',
    goldenbean: 'number, optional',
    rewards: 'number, optional',
    is_official: 'number, optional',
    create_time: 'number',
    pay_password_hash: 'text | null',
    id_card_hash: 'text | null',
    id_card_masked: 'text | null',
    real_name_masked: 'text | null',
    smallchange_fen: 'number, optional',
    balance_fen: 'number, optional',
  },
  video_reviews: {
    file: 'text',
    user_id: 'text',
    state: 'text',
    create_time: 'number',
  },
}

describe.each(dialects)('the back end database on %s', (dialect) => {
  // Made while the tests are being collected, once per dialect, so the folder exists before the
  // test opens a database in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'qz-schema-'))
  // Each resource adds its own undo step right after it is made, so a failure halfway, in a
  // migration for example, still releases what was opened before it.
  const cleanups: Array<() => Promise<unknown>> = []
  afterAll(async () => {
    // Runs the undo steps last to first and waits for each. On Postgres the connection is closed
    // before its database is dropped, because Postgres normally refuses to drop a database that
    // still has connections.
    for (const clean of cleanups.reverse()) await clean()
    // Comes after the undo steps, when nothing holds a database file in the folder open any
    // longer.
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('has the tables and columns the schema types say, after every step', async () => {
    // Only the Postgres run needs a database of its own on a server; for SQLite this stays
    // undefined and the temporary folder is enough.
    const pg = dialect === 'postgres' ? await createTestDatabase('qz_schema') : undefined
    if (pg) cleanups.push(pg.drop)
    // With no `pg`, the second argument is undefined and the database is opened in the data folder
    // alone.
    const db = openDb(dataDir, pg?.url)
    // Wrapped in a function so that `destroy` is called on `db` and keeps its `this`. Pushed after
    // the drop, it runs before it.
    cleanups.push(() => db.destroy())
    // The database starts out empty, so every step runs in order, and the tables compared below
    // are the ones the migrations really build. A column added to the interface and to `shapes`
    // but to no migration would be reported as a difference.
    await migrateToLatest(db)
    // The one known gap: the column came after its table, onto rows that had none, and SQLite cannot
    // make an existing column not null without rebuilding the table. Every row has had one since.
    expect(await tableDifferences(db as Kysely<unknown>, shapes, () => true, dialect === 'sqlite')).toEqual([
      'sessions.id: nullable in the database, text in the schema',
    ])
  })
})
