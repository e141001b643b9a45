import { type Kysely, type Migration } from 'kysely'

// Who blocked whom. Read both ways (a blocked member's sends, whose posts a viewer sees), hence the
// second index.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute()
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('blocks').execute()
  },
} satisfies Migration
