import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Migration } from 'kysely'

// Sessions get an id of their own, so other services can name one without holding its token's hash.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').addColumn('id', 'varchar(64)').execute()
    const rows = await sql<{
      token_hash: string
    }>`select token_hash from sessions where id is null`.execute(db)
    for (const row of rows.rows) {
      await sql`update sessions set id = ${randomUUID()} where token_hash = ${row.token_hash}`.execute(db)
    }
    await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sessions_id').execute()
    await db.schema.alterTable('sessions').dropColumn('id').execute()
  },
} satisfies Migration
