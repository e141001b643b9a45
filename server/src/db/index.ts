import type { Kysely } from 'kysely'
import { isPostgresUrl, migrateToLatest as migrate, openDatabase } from 'qingzhi-shared/database'

export { databaseProblem } from 'qingzhi-shared/database'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations.js'

export type Db = Kysely<Database>

const onPostgres = new WeakSet<Db>()

/** Whether `db` (as opened by openDb) is PostgreSQL, for the few statements the dialects spell apart. */
export const isPostgres = (db: Db) => onPostgres.has(db)

/** PostgreSQL when given a postgres URL, else the embedded SQLite file in the data folder. */
export function openDb(dataDir: string, databaseUrl?: string): Db {
  const db = openDatabase<Database>({ dataDir, file: 'qingzhi.db', databaseUrl, foreignKeys: true })
  if (isPostgresUrl(databaseUrl)) onPostgres.add(db)
  return db
}

/** Whether an insert failed on a unique key, on either database (PostgreSQL's 23505, SQLite's message). */
export const isUniqueViolation = (err: unknown) =>
  /unique|duplicate/i.test(String((err as { message?: string })?.message ?? '')) ||
  (err as { code?: string })?.code === '23505'

export async function migrateToLatest(db: Db): Promise<void> {
  await migrate(db as Kysely<unknown>, migrationProvider)
}
