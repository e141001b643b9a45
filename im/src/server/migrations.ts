import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { createUsageTable } from '../uploads/usage.js'

// Listed here rather than read from a folder so a bundled or relocated service migrates the same way.
// Never edit a migration that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  // The tables as they were before versions were kept: created only where missing, so a database made
  // then takes this as already applied.
  '0001_messages': {
    async up(db: Kysely<unknown>) {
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
      await s
        .createIndex('im_messages_conv_ts')
        .ifNotExists()
        .on('im_messages')
        .columns(['conv', 'ts'])
        .execute()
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
    },
  },
  // Signing out ends that browser's notifications, so each subscription names the sign-in that made it.
  // Older ones belong to no sign-in and go when a push to them fails.
  '0002_push_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('im_push').addColumn('session_id', 'varchar(128)').execute()
      await db.schema.createIndex('im_push_session').on('im_push').column('session_id').execute()
    },
  },
  // Bytes of chat media stored per member, against the upload quota.
  '0003_media_usage': {
    up: (db: Kysely<unknown>) => createUsageTable(db, 'im_upload_usage'),
  },
  // A member's new name goes onto every conversation that shows them; without this each change read
  // every stored conversation row, on the writer everyone's messages wait for.
  '0004_member_convs_peer': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('im_member_convs_peer').on('im_member_convs').column('peer_id').execute()
    },
  },
  // Finding messages by words in them: each text message keeps its words in a column of its own, and a
  // trigram index over it finds any run of three characters without reading every message (Chinese has
  // no spaces to split words at). Messages stored before this get their words here.
  '0005_message_search': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('im_messages').addColumn('body', 'text').execute()
      const postgres = isPostgres(db)
      const words = postgres ? sql`payload::json->>'text'` : sql`json_extract(payload, '$.text')`
      await sql`update im_messages set body = ${words} where type = 'text'`.execute(db)
      if (postgres) {
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`create index im_messages_body_trgm on im_messages using gin (body gin_trgm_ops)`.execute(db)
        return
      }
      await sql`create virtual table im_message_search using fts5(body, content='im_messages', content_rowid='rowid', tokenize='trigram')`.execute(
        db,
      )
      await sql`insert into im_message_search(im_message_search) values ('rebuild')`.execute(db)
      // The index holds no copy of the words, so it follows the table's own rows.
      await sql`create trigger im_message_search_ai after insert on im_messages when new.body is not null begin
        insert into im_message_search(rowid, body) values (new.rowid, new.body); end`.execute(db)
      await sql`create trigger im_message_search_ad after delete on im_messages when old.body is not null begin
        insert into im_message_search(im_message_search, rowid, body) values ('delete', old.rowid, old.body); end`.execute(
        db,
      )
    },
  },
}

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

export const imMigrations: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
