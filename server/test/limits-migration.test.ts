/*
 * Checks that the migrations up to 0012 leave in place old rows that break the new limits. Each
 * run stops an unmigrated database at 0010, writes duplicates through raw SQL, then migrates on
 * and reads the result back. The stop matters, because the later migrations have to deal with rows
 * that are already there.
 */
import { Migrator, sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrationProvider } from '../src/db/migrations.js'
import { dialects, unmigratedDatabases } from './helpers.js'

// What was kept before the one-per-member rules keeps its standing; only what comes after is held to them.
describe.each(dialects)('reports and verified numbers kept from before (%s)', (dialect) => {
  const open = unmigratedDatabases(dialect, 'limits')

  it('keeps duplicate reports and verified accounts, and names one of each as the holder', async () => {
    const db = await open()
    const migrator = new Migrator({ db: db as Kysely<unknown>, provider: migrationProvider })
    await migrator.migrateTo('0010_feedback')
    for (const [id, hash] of [
      ['a', 'h1'],
      ['b', 'h1'],
      ['c', 'h2'],
      ['d', null],
    ] as const) {
      await sql`insert into users (id, my_invite_code, create_time, auth_status, id_card_hash)
        values (${id}, ${`CODE${id}`}, 0, ${hash ? 1 : 0}, ${hash})`.execute(db)
    }
    for (const [id, user, pid] of [
      ['r1', 'a', 'post:1'],
      ['r2', 'a', 'post:1'],
      ['r3', 'a', null],
      ['r4', 'a', null],
      ['r5', 'b', 'post:1'],
    ] as const) {
      await sql`insert into complaints (id, user_id, pid, type, detail, imglist, create_time)
        values (${id}, ${user}, ${pid}, '存在侵权行为', '', '[]', 0)`.execute(db)
    }
    await migrator.migrateTo('0012_id_card_owners')

    const reports = await db.selectFrom('complaints').select(['id', 'target_key']).orderBy('id').execute()
    expect(reports).toHaveLength(5)
    // r1 and r2 are one member's reports of post:1, so just one may hold the key, and the filter
    // accepts either. r3 and r4 name no target, and r5 is another member's.
    expect(reports.filter((r) => r.id <= 'r2' && r.target_key === 'post:1')).toHaveLength(1)
    expect(reports.filter((r) => r.id > 'r2').map((r) => r.target_key)).toEqual([null, null, 'post:1'])
    const owners = await db.selectFrom('id_card_owners').selectAll().orderBy('id_card_hash').execute()
    // Accounts a and b share h1, and a is named as its owner; d has no hash and gets no row.
    expect(owners).toEqual([
      { id_card_hash: 'h1', user_id: 'a' },
      { id_card_hash: 'h2', user_id: 'c' },
    ])
    const verified = await db.selectFrom('users').select('id').where('auth_status', '=', 1).execute()
    expect(verified).toHaveLength(3)
  })
})
