import { sql, type Kysely, type Migration } from 'kysely'

// One verified account per identity card number. Accounts verified before keep their standing; the
// number is held by one of them, and no further account gets it.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('id_card_owners')
      .addColumn('id_card_hash', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .execute()
    await sql`insert into id_card_owners (id_card_hash, user_id)
      select id_card_hash, min(id) from users
      where auth_status = 1 and id_card_hash is not null group by id_card_hash`.execute(db)
  },
  down: (db: Kysely<unknown>) => db.schema.dropTable('id_card_owners').execute(),
} satisfies Migration
