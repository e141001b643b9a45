import { sql, type Kysely } from 'kysely'
import type { UploadQuota } from './receive.js'

/** One row of a usage table, for the schema types of each side that keeps one. */
export interface UploadUsageRow {
  owner: string
  bytes: number
}

/** The table of bytes stored per member; each side that stores uploads keeps one in its own database. */
export async function createUsageTable(db: Kysely<unknown>, table: string): Promise<void> {
  await db.schema
    .createTable(table)
    .addColumn('owner', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute()
}

/** A member's stored bytes, counted in one conditional statement so concurrent uploads cannot pass it. */
export class UploadUsage implements UploadQuota {
  constructor(
    // Any database that holds the usage table; the table is named by the side that made it.
    private readonly db: Kysely<unknown>,
    private readonly table: string,
    readonly quota: number,
  ) {}

  async used(owner: string): Promise<number> {
    const { rows } = await sql<{ bytes: number | string }>`
      select bytes from ${sql.table(this.table)} where owner = ${owner}`.execute(this.db)
    return rows.length ? Number(rows[0].bytes) : 0
  }

  async remaining(owner: string): Promise<number> {
    return Math.max(0, this.quota - (await this.used(owner)))
  }

  async reserve(owner: string, bytes: number): Promise<boolean> {
    if (bytes > this.quota) return false
    const t = sql.table(this.table)
    const result = await sql`
      insert into ${t} (owner, bytes) values (${owner}, ${bytes})
      on conflict (owner) do update set bytes = ${t}.bytes + excluded.bytes
      where ${t}.bytes + excluded.bytes <= ${this.quota}`.execute(this.db)
    return Number(result.numAffectedRows ?? 0) > 0
  }
}
