/*
 * Runs the schema migrations part way, writes users with yuan amounts, then migrates on and reads
 * the same rows back as whole fen. Stopping between two named migrations is what lets old-style
 * rows exist before the conversion runs.
 */
import { Migrator, sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrationProvider } from '../src/db/migrations.js'
import { dialects, unmigratedDatabases } from './helpers.js'

describe.each(dialects)('moving money to whole fen (%s)', (dialect) => {
  const open = unmigratedDatabases(dialect, 'money')

  it('converts the yuan figures held before, to the fen', async () => {
    const db = await open()
    const migrator = new Migrator({ db: db as Kysely<unknown>, provider: migrationProvider })
    await migrator.migrateTo('0005_contacts')
    // Row b holds 0.1 + 0.2, which is 0.30000000000000004 in floating point; the result must be
    // exactly 30 fen, so the conversion has to round.
    for (const [id, smallchange, balance] of [
      ['a', 12.34, 12.34],
      ['b', 0.1 + 0.2, 0],
      ['c', 0, 98.5],
    ] as const) {
      await sql`insert into users (id, my_invite_code, smallchange, balance, create_time)
        values (${id}, ${`CODE${id}`}, ${smallchange}, ${balance}, 0)`.execute(db)
    }
    await migrator.migrateTo('0009_orders')
    const rows = await db
      .selectFrom('users')
      .select(['id', 'smallchange_fen', 'balance_fen'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { id: 'a', smallchange_fen: 1234, balance_fen: 1234 },
      { id: 'b', smallchange_fen: 30, balance_fen: 0 },
      { id: 'c', smallchange_fen: 0, balance_fen: 9850 },
    ])
  })
})
