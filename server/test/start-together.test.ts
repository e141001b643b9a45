import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { ensureOfficialAccount } from '../src/users/methods.js'
import { startServer, type TestServer } from './helpers.js'

// Several back ends behind one balancer start together on a new database, each with its own
// connections, and each makes sure the official account is there.
describe.skipIf(!process.env.TEST_DATABASE_URL)('back ends starting together on one PostgreSQL', () => {
  let s: TestServer | undefined
  const pools: Db[] = []
  afterEach(async () => {
    for (const db of pools.splice(0)) await db.destroy()
    await s?.close()
    s = undefined
  })

  it.each<Record<string, string>>([{ ROOT_INVITE_CODE: 'QZTOGETHER' }, {}])(
    'all start with one official account (%o)',
    async (env) => {
      s = await startServer('postgres', env)
      const { ctx } = s
      // The database as it is before the first start made the account.
      await ctx.db.deleteFrom('users').where('is_official', '=', 1).execute()
      const processes = Array.from({ length: 4 }, () => {
        const db = openDb(s!.dataDir, ctx.settings.databaseUrl)
        pools.push(db)
        return { ...ctx, db }
      })
      const outcomes = await Promise.allSettled(processes.map((each) => ensureOfficialAccount(each)))
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
      const officials = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))
      expect(new Set(officials.map((o) => o.id)).size).toBe(1)
      if (env.ROOT_INVITE_CODE) expect(officials[0]!.my_invite_code).toBe(env.ROOT_INVITE_CODE)
    },
  )
})
