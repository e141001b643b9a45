import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Driver,
  type MigrationProvider,
  sql,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'

// The one way this repository opens a database: the back end and the IM service each keep their own
// tables (their own SQLite file, or their own migration history in a shared PostgreSQL database) but open
// and migrate them alike.

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

// pg hands int8 back as text to be safe beyond 2^53; our bigints are millisecond times and counts, well
// inside it.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

export interface SqliteOptions {
  /** `FULL`: a commit reaches the disk before the caller hears of it. */
  synchronous?: 'NORMAL' | 'FULL'
  foreignKeys?: boolean
  busyTimeoutMs?: number
  /**
   * Waited for before each statement (or transaction) takes the connection: SQLite answers on the
   * calling thread, so a caller that serves sockets hands out turns with this.
   */
  pace?: () => Promise<void> | undefined
}

export interface OpenOptions extends SqliteOptions {
  dataDir: string
  /** The SQLite file's name inside dataDir; ignored for PostgreSQL. */
  file: string
  /** A postgres:// URL selects PostgreSQL; anything else the SQLite file. */
  databaseUrl?: string
  poolSize?: number
}

export function openDatabase<DB>(o: OpenOptions): Kysely<DB> {
  if (isPostgresUrl(o.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: o.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
    })
    // An idle connection the server ends (a restart, a dropped database) is taken out of the pool and
    // replaced by the next query; unheard, its error would end the process.
    pool.on('error', () => {})
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  }
  const config = { database: openSqlite(o.dataDir, o.file, o) }
  return new Kysely<DB>({
    dialect: o.pace ? new PacedSqliteDialect(config, o.pace) : new SqliteDialect(config),
  })
}

class PacedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly pace: () => Promise<void> | undefined,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const inner = super.createDriver()
    const pace = this.pace
    return {
      init: () => inner.init(),
      async acquireConnection() {
        await pace()
        return inner.acquireConnection()
      },
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
      releaseConnection: (c) => inner.releaseConnection(c),
      destroy: () => inner.destroy(),
    }
  }
}

const STATEMENT_CACHE = 200

/**
 * An SQLite file as Kysely sees it. Several connections may write to it (a writer thread and the main
 * thread), so transactions take the write lock when they begin: a deferred one that read first could find
 * its snapshot stale at its first write and fail instead of waiting. Statements are prepared once, since
 * preparing costs more than running most of ours.
 */
export function openSqlite(dataDir: string, file: string, o: SqliteOptions = {}): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, file))
  db.pragma('journal_mode = WAL')
  if (o.synchronous) db.pragma(`synchronous = ${o.synchronous}`)
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(o.busyTimeoutMs ?? 5000))}`)
  if (o.foreignKeys) db.pragma('foreign_keys = ON')
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    prepare(text: string) {
      const key = text === 'begin' ? 'begin immediate' : text
      let statement = cache.get(key)
      if (statement) {
        // Re-inserting keeps the map in least-recently-used order.
        cache.delete(key)
      } else {
        statement = db.prepare(key)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(key, statement)
      return statement
    },
    get inTransaction() {
      return db.inTransaction
    },
  } as SqliteDatabase
}

/**
 * Brings a database to its newest version. `table` names the migration history, so that two sets of
 * tables sharing one PostgreSQL database each keep a history of their own.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  provider: MigrationProvider,
  table?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    // Each domain's migration stands alone, and domains are built side by side: a data folder that has
    // run a later-numbered one must still take an earlier-numbered one that lands after it.
    allowUnorderedMigrations: true,
    ...(table ? { migrationTableName: table, migrationLockTableName: `${table}_lock` } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    )
  }
}

/** Why the database does not answer a trivial query now, or null when it does: for readiness checks. */
export async function databaseProblem<T>(db: Kysely<T>): Promise<string | null> {
  try {
    await sql`select 1`.execute(db)
    return null
  } catch (err) {
    return (err as Error).message
  }
}
