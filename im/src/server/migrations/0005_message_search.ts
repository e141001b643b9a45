import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// Finding messages by words in them: each text message keeps its words in a column of its own, and a
// trigram index over it finds any run of three characters without reading every message (Chinese has
// no spaces to split words at). Messages stored before this get their words here.
export default {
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
} satisfies Migration

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter
