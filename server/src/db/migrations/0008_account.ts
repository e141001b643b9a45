import { type Kysely, type Migration } from 'kysely'

// Payment passwords and real-name verification. The password is kept only as a salted scrypt hash;
// an identity card number only as a keyed hash beside its masked form, so neither can be read back.
// A certification is one face verification of one member: a realName may use a passed one once.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('pay_password_hash', 'varchar(256)').execute()
    await db.schema.alterTable('users').addColumn('id_card_hash', 'varchar(128)').execute()
    await db.schema.alterTable('users').addColumn('id_card_masked', 'varchar(32)').execute()
    await db.schema.alterTable('users').addColumn('real_name_masked', 'varchar(64)').execute()
    await db.schema
      .createTable('certifications')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('provider_ref', 'varchar(128)', (c) => c.notNull())
      .addColumn('id_card_hash', 'varchar(128)', (c) => c.notNull())
      .addColumn('id_card_masked', 'varchar(32)', (c) => c.notNull())
      .addColumn('real_name_masked', 'varchar(64)', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('sandbox_verdict', 'varchar(16)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('certifications_user')
      .on('certifications')
      .columns(['user_id', 'state', 'created_at'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('certifications').execute()
    for (const column of ['real_name_masked', 'id_card_masked', 'id_card_hash', 'pay_password_hash']) {
      await db.schema.alterTable('users').dropColumn(column).execute()
    }
  },
} satisfies Migration
