import type { Kysely } from 'kysely'
import { migrateToLatest as migrate, openDatabase } from 'qingzhi-im/database'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations.js'

export type Db = Kysely<Database>

/** PostgreSQL when given a postgres URL, else the embedded SQLite file in the data folder. */
export function openDb(dataDir: string, databaseUrl?: string): Db {
  return openDatabase<Database>({ dataDir, file: 'qingzhi.db', databaseUrl, foreignKeys: true })
}

export async function migrateToLatest(db: Db): Promise<void> {
  await migrate(db as Kysely<unknown>, migrationProvider)
}
