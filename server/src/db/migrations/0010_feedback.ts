/*
 * Creates two separate tables, feedback and complaints, whose rows belong to a member and are
 * deleted with that member. Each gets an index on create_time, so entries from all members can be
 * read in time order without a sort.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Feedback and reports, read by the operator only. Their pictures are kept as the list of addresses
// the member sent, in order.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'varchar(400)', (c) => c.notNull())
      .addColumn('phone', 'varchar(32)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('imglist', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_time').on('feedback').column('create_time').execute()

    // pid may be null, for a report that names no target. Nothing here stops a member from
    // reporting the same pid twice; 0011_report_targets adds that rule through a separate column,
    // so duplicates filed before it can stay.
    await db.schema
      .createTable('complaints')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('pid', 'varchar(256)')
      .addColumn('type', 'varchar(64)', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('imglist', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('complaints_time').on('complaints').column('create_time').execute()
  },
  async down(db: Kysely<unknown>) {
    // Neither table references the other, so their order is free.
    for (const table of ['complaints', 'feedback']) {
      await sql`drop table if exists ${sql.table(table)}`.execute(db)
    }
  },
} satisfies Migration
