import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { openSession } from '../server/src/account/sessions.js'
import { buildServer } from '../server/src/app.js'
import { createContext } from '../server/src/context.js'
import type { Db } from '../server/src/db/index.js'
import { loadSettings } from '../server/src/settings.js'
import { createTestDatabase } from '../im/test/postgres.js'

/**
 * A fresh back end on its own data (SQLite, or a throwaway PostgreSQL database on the server
 * `databaseUrl` names), filled by `fill` straight into the database, then handed to `work` with the
 * official account's session; everything is removed afterwards. The limit on calls is lifted: the
 * benchmarks time the work of a call, not the refusals.
 */
export async function withBackend<T>(
  databaseUrl: string | undefined,
  fill: (db: Db, viewer: string) => Promise<void>,
  work: (app: FastifyInstance, token: string, seededMs: number) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qz-bench-'))
  const database = databaseUrl ? await createTestDatabase('qz_bench') : undefined
  const settings = loadSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '10000000',
    ...(database && { DATABASE_URL: database.url }),
  })
  const ctx = await createContext(settings, { im: { form: 'fake' } })
  const app = await buildServer(ctx)
  try {
    const official = await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const seeding = performance.now()
    await fill(ctx.db, official.id)
    const seeded = performance.now() - seeding
    const { token } = await openSession(ctx, official.id)
    return await work(app, token, seeded)
  } finally {
    await app.close()
    await ctx.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
