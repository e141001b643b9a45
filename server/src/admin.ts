import { parseArgs } from 'node:util'
import { buildServer } from './app.js'
import { publishNotice } from './notices/methods.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { setFrozen } from './users/methods.js'
import { findUserByMobile } from './users/store.js'

const USAGE = `usage: npm run admin -- <command>
  notice "<text>" [--title <title>]   publish a notice (the newest one is shown to members)
  freeze <mobile>                     freeze a member: their sessions stop working
  unfreeze <mobile>                   lift a freeze
  invite-code                         print the official account's invitation code`

class UsageError extends Error {}

/**
 * The freeze happened in this process, so the running server hears of it only from us: ask it to drop
 * the member's IM sockets now rather than when their access token runs out.
 */
async function closeLiveSockets(settings: Settings, secret: string, userId: string): Promise<string> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/im/members/${encodeURIComponent(userId)}/close`
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
      signal: AbortSignal.timeout(3000),
    })
    return res.ok ? '; live chat connections closed' : `; the server answered ${res.status} to closing chats`
  } catch {
    return '; no running server reached, chat connections end when their access token expires'
  }
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { title: { type: 'string', short: 't' }, help: { type: 'boolean', short: 'h' } },
  })
  const [command, ...rest] = positionals
  if (values.help || !command) throw new UsageError(USAGE)

  // The same settings and database as the server, migrated the same way.
  const app = await buildServer(loadSettings(), { logger: false })
  const { ctx } = app.qingzhi
  try {
    switch (command) {
      case 'notice': {
        const text = rest.join(' ').trim()
        if (!text) throw new UsageError('notice needs its text, e.g. npm run admin -- notice "今晚维护"')
        const notice = await publishNotice(ctx, { text, title: values.title ?? '' })
        return `notice ${notice._id} published`
      }
      case 'freeze':
      case 'unfreeze': {
        const mobile = rest[0]?.trim()
        if (!mobile || !/^1\d{10}$/.test(mobile))
          throw new UsageError(`${command} needs an 11-digit mobile number`)
        const member = await findUserByMobile(ctx.db, mobile)
        if (!member) throw new UsageError(`no member with mobile ${mobile}`)
        await setFrozen(ctx, member.id, command === 'freeze')
        if (command === 'unfreeze') return `${mobile} unfrozen`
        return `${mobile} frozen${await closeLiveSockets(ctx.settings, ctx.imTokenSecret, member.id)}`
      }
      case 'invite-code':
        return app.qingzhi.officialInviteCode
      default:
        throw new UsageError(`unknown command ${command}\n${USAGE}`)
    }
  } finally {
    await app.close()
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (err: unknown) => {
    console.error(err instanceof UsageError || err instanceof SettingsError ? err.message : err)
    process.exit(1)
  },
)
