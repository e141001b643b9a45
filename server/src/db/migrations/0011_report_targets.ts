import { sql, type Kysely, type Migration } from 'kysely'

// One report per member and target. Reports kept from before keep their duplicates; one of each
// member and target stands as the member's report of it.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('complaints').addColumn('target_key', 'varchar(256)').execute()
    await sql`update complaints set target_key = pid where pid is not null and id in (
      select min(id) from complaints where pid is not null group by user_id, pid)`.execute(db)
    await db.schema
      .createIndex('complaints_target')
      .on('complaints')
      .columns(['user_id', 'target_key'])
      .unique()
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('complaints_target').execute()
    await db.schema.alterTable('complaints').dropColumn('target_key').execute()
  },
} satisfies Migration
