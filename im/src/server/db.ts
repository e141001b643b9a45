import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import Database from 'better-sqlite3'
import pg from 'pg'

export interface MessageRow {
  message_id: string
  conv: string
  seq: number
  ts: number
  sender_id: string
  sender_data: string
  scene: string
  receiver_id: string | null
  group_id: string | null
  type: string
  payload: string
  read: number
  recalled: number
  recaller: string | null
  updated_at: number
}

export interface ImTables {
  im_messages: MessageRow
  im_heads: { conv: string; seq: number; ts: number }
  im_member_convs: {
    member_id: string
    conv: string
    scene: string
    peer_id: string
    data: string
    top: number
    read_seq: number
    cleared_seq: number
  }
  im_deleted: { member_id: string; message_id: string }
  im_groups: { group_id: string; name: string; avatar: string }
  im_group_members: { group_id: string; member_id: string; conv: string }
  im_push: { endpoint: string; member_id: string; keys: string; created_at: number }
}

export type ImDb = Kysely<ImTables>

export function openDatabase(dataDir: string, databaseUrl?: string): ImDb {
  if (!isSqlite(databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      // int8 columns hold millisecond times and counts, all well inside the safe integer range.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    return new Kysely<ImTables>({ dialect: new PostgresDialect({ pool }) })
  }
  return new Kysely<ImTables>({ dialect: new SqliteDialect({ database: openSqlite(dataDir) }) })
}

export const isSqlite = (databaseUrl?: string) => !(databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl))

const STATEMENT_CACHE = 200

/**
 * The SQLite file as Kysely sees it. Two connections write to it (the writer thread and the main thread),
 * so transactions take the write lock when they begin: a deferred one that read first could find its
 * snapshot stale at its first write and fail instead of waiting. Statements are prepared once, since
 * preparing costs more than running most of ours.
 */
export function openSqlite(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'im.sqlite'))
  db.pragma('journal_mode = WAL')
  // FULL: a commit reaches the disk before we acknowledge the message it carries.
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 10000')
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    prepare(text: string) {
      const key = text === 'begin' ? 'begin immediate' : text
      let statement = cache.get(key)
      if (statement) {
        // Re-inserting keeps the map in least-recently-used order.
        cache.delete(key)
      } else {
        statement = db.prepare(key)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(key, statement)
      return statement
    },
    get inTransaction() {
      return db.inTransaction
    },
  } as SqliteDatabase
}

export async function migrate(db: ImDb): Promise<void> {
  const s = db.schema
  await s
    .createTable('im_messages')
    .ifNotExists()
    .addColumn('message_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('conv', 'varchar(300)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('sender_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('sender_data', 'text', (c) => c.notNull())
    .addColumn('scene', 'varchar(10)', (c) => c.notNull())
    .addColumn('receiver_id', 'varchar(128)')
    .addColumn('group_id', 'varchar(128)')
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recaller', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await s
    .createIndex('im_messages_conv_seq')
    .ifNotExists()
    .unique()
    .on('im_messages')
    .columns(['conv', 'seq'])
    .execute()
  await s.createIndex('im_messages_conv_ts').ifNotExists().on('im_messages').columns(['conv', 'ts']).execute()
  await s
    .createIndex('im_messages_conv_updated')
    .ifNotExists()
    .on('im_messages')
    .columns(['conv', 'updated_at'])
    .execute()
  await s
    .createTable('im_heads')
    .ifNotExists()
    .addColumn('conv', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute()
  await s
    .createTable('im_member_convs')
    .ifNotExists()
    .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('conv', 'varchar(300)', (c) => c.notNull())
    .addColumn('scene', 'varchar(10)', (c) => c.notNull())
    .addColumn('peer_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_member_convs_pk', ['member_id', 'conv'])
    .execute()
  await s
    .createTable('im_deleted')
    .ifNotExists()
    .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('message_id', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_deleted_pk', ['member_id', 'message_id'])
    .execute()
  await s
    .createTable('im_groups')
    .ifNotExists()
    .addColumn('group_id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .execute()
  await s
    .createTable('im_group_members')
    .ifNotExists()
    .addColumn('group_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('conv', 'varchar(300)', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'member_id'])
    .execute()
  await s
    .createIndex('im_group_members_member')
    .ifNotExists()
    .on('im_group_members')
    .column('member_id')
    .execute()
  await s
    .createTable('im_push')
    .ifNotExists()
    .addColumn('endpoint', 'varchar(2000)', (c) => c.primaryKey())
    .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('keys', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('im_push_member').ifNotExists().on('im_push').column('member_id').execute()
  await sql`select 1`.execute(db)
}
