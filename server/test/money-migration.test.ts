import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations.js'
import { createTestDatabase } from '../../im/test/postgres.js'
import { dialects } from './helpers.js'

describe.each(dialects)('moving money to whole fen (%s)', (dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean()
  })

  async function open(): Promise<Db> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qz-money-'))
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    const pg = dialect === 'postgres' ? await createTestDatabase('qz_money') : undefined
    if (pg) cleanups.push(pg.drop)
    const db = openDb(dataDir, pg?.url)
    cleanups.push(() => db.destroy())
    return db
  }

  it('converts the yuan figures held before, to the fen', async () => {
    const db = await open()
    const migrator = new Migrator({ db: db as Kysely<unknown>, provider: migrationProvider })
    await migrator.migrateTo('0005_contacts')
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
