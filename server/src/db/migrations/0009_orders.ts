import { sql, type Kysely, type Migration } from 'kysely'

// Payments. Money is held in whole fen from here on: the small change and the gift balance move to
// integer columns (the yuan figures they replace are converted once), and an order's fee is fen.
// An order's key is ours; the number the app sent is kept beside it, once per member.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('orders')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('subject', 'varchar(128)', (c) => c.notNull())
      .addColumn('body', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('total_fee', 'bigint', (c) => c.notNull())
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('provider_trade_no', 'varchar(128)')
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addUniqueConstraint('orders_member_number', ['user_id', 'out_trade_no'])
      .execute()
    await db.schema
      .createIndex('orders_member_paid')
      .on('orders')
      .columns(['user_id', 'status', 'paid_at'])
      .execute()

    await db.schema
      .alterTable('users')
      .addColumn('smallchange_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('users')
      .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update users set smallchange_fen = round(smallchange * 100), balance_fen = round(balance * 100)`.execute(
      db,
    )
    await db.schema.alterTable('users').dropColumn('smallchange').execute()
    await db.schema.alterTable('users').dropColumn('balance').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('smallchange', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('users')
      .addColumn('balance', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update users set smallchange = smallchange_fen / 100.0, balance = balance_fen / 100.0`.execute(
      db,
    )
    await db.schema.alterTable('users').dropColumn('smallchange_fen').execute()
    await db.schema.alterTable('users').dropColumn('balance_fen').execute()
    await db.schema.dropTable('orders').execute()
  },
} satisfies Migration
