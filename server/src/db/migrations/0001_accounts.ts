/*
 * Creates the base tables of the database: members in users, texted codes in sms_codes, sign-ins
 * in sessions, and notices. Later steps alter these tables and point foreign keys at users, so
 * this step has to run first and be undone last. Only sessions and users itself refer to users
 * here, which decides the order in down.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export default {
  async up(db: Kysely<unknown>) {
    // Unique columns still admit several nulls in both databases, so many members may lack a
    // mobile but no two share one. my_invite_code has no default, so an insert must supply a fresh
    // one. inviter_uid has no delete action: a member whom others name as inviter cannot be
    // deleted while those rows point at them. smallchange and balance are yuan until 0009_orders
    // converts them, 12.34 becoming 1234 fen.
    await db.schema
      .createTable('users')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('mobile', 'varchar(20)', (c) => c.unique())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
      .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('birthday', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('zodiac', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('my_invite_code', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('inviter_uid', 'varchar(64)', (c) => c.references('users.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('smallchange', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('diamond', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('goldenbean', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rewards', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('balance', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('is_official', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()

    // mobile is a plain column with no reference to users, so a code can be stored for a number
    // that has no account yet.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('type', 'varchar(32)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    // The equality column comes first and the time second, so one number's recent codes are a
    // single index range.
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    // Neither database indexes a referencing column by itself; without this, deleting a member
    // would scan all sessions for the cascade.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    await db.schema
      .createTable('notices')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('avatar', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('notices_time').on('notices').column('create_time').execute()
  },
  async down(db: Kysely<unknown>) {
    // sessions goes before users because PostgreSQL refuses to drop a table another one still
    // references.
    for (const table of ['notices', 'sessions', 'sms_codes', 'users']) {
      // sql.table quotes the name as an identifier; a plain interpolation would become a bound
      // parameter, which drop table cannot take.
      await sql`drop table if exists ${sql.table(table)}`.execute(db)
    }
  },
} satisfies Migration
