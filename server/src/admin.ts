import { parseArgs } from 'node:util'
import { pino } from 'pino'
import { createContext } from './context.js'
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
 * Where the running IM service answers: the one set apart (IM_SERVICE_URL), else the server itself,
 * which mounts it at /im.
 */
function runningImUrl(settings: Settings): string {
  if (settings.imServiceUrl) return settings.imServiceUrl
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { title: { type: 'string', short: 't' }, help: { type: 'boolean', short: 'h' } },
  })
  const [command, ...rest] = positionals
  if (values.help || !command) throw new UsageError(USAGE)

  // The same settings and database as the server, migrated the same way, but no HTTP server: what the
  // running server must hear of (a freeze) reaches it as a signed call to its IM service.
  const settings = loadSettings()
  const ctx = await createContext(settings, {
    im: { form: 'http', url: runningImUrl(settings) },
    log: pino({ level: 'silent' }),
  })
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
        const reached = await setFrozen(ctx, member.id, command === 'freeze')
        if (command === 'unfreeze') return `${mobile} unfrozen`
        return reached
          ? `${mobile} frozen; live chat connections closed`
          : `${mobile} frozen; the running server was not reached, its chat connections end when their access token expires`
      }
      case 'invite-code':
        return ctx.officialInviteCode
      default:
        throw new UsageError(`unknown command ${command}\n${USAGE}`)
    }
  } finally {
    await ctx.close()
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (err: unknown) => {
    console.error(err instanceof UsageError || err instanceof SettingsError ? err.message : err)
    process.exit(1)
  },
)
