import { mkdtempSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSession } from '../server/src/account/sessions.js'
import { buildServer } from '../server/src/app.js'
import { createContext } from '../server/src/context.js'
import { loadSettings } from '../server/src/settings.js'

// The back end as `npm start` runs it (one process, SQLite, the IM service mounted), with two members
// signed in: the one whose calls are timed, in a group of its own, and the one who floods. Prints where
// it listens and the members' session tokens on one line.
const dataDir = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'qz-bench-subscribe-'))
const settings = loadSettings({
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: '0',
  NODE_ENV: 'test',
  LOG_LEVEL: 'silent',
  // The timed member calls as fast as the benchmark asks; the general allowance is not what is measured.
  RATE_LIMIT_PER_MINUTE: '1000000',
})
const ctx = await createContext(settings, { im: { form: 'mounted' } })
const app = await buildServer(ctx)
const official = await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
const now = Date.now()
const members = ['victim', 'flooder'].map((name, i) => ({
  id: `bench-${name}`,
  mobile: `1390000000${i}`,
  nickname: name,
  avatar: '',
  my_invite_code: `BENCH${i}`,
  inviter_uid: official.id,
  create_time: now,
}))
await ctx.db.insertInto('users').values(members).execute()
await ctx.im.setGroupMembers('bench-group', ['bench-victim'], { name: '群', avatar: '' })
const tokens = Object.fromEntries(
  await Promise.all(members.map(async (m) => [m.id, (await openSession(ctx, m.id)).token] as const)),
)
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address() as AddressInfo
console.log(`BENCH_SERVER ${JSON.stringify({ port, appKey: settings.imAppKey, tokens })}`)

process.once('SIGTERM', () => {
  void (async () => {
    await app.close()
    await ctx.close()
    process.exit(0)
  })()
})
