/*
 * Runs one operator command per process against the same database as the server. The run function
 * parses the arguments, opens a context without an HTTP server, hands the work to the domain
 * modules and returns one string, which the last lines print. A command that cannot be carried out
 * throws instead of returning, and the process then exits with code 1. The context is closed on
 * either way out of a command, before anything is printed.
 */
import { parseArgs } from 'node:util'
import { pino } from 'pino'
import { z } from 'zod'
import { createContext, type ServerContext } from './context.js'
import { complaintListing, feedbackListing } from './feedback/methods.js'
import { addGift, giftCatalogue, GiftPictureError, removeGift } from './gifts/methods.js'
import { BannerError, publishNotice, storeBanner } from './notices/methods.js'
import { decideVideo, videoReviewListing } from './posts/reviews.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { forTerminal } from './terminal.js'
import { setFrozen } from './users/methods.js'
import { findUserByMobile } from './users/store.js'
import { MOBILE_PATTERN } from './account/mobile.js'

const USAGE = `usage: npm run admin -- <command>
  notice "<text>" [--title <title>] [--banner <picture file>]
                                      publish a notice (the newest one is shown to members)
  feedback [--limit <n>]              the newest feedback members sent (20 unless given)
  reports [--limit <n>]               the newest reports members sent (20 unless given)
  videos [--limit <n>]                videos members uploaded for posts, waiting for review
  videos pass|reject <video>          settle a video's review (its address as listed, or its file
                                      name): passed, its posts are shown to everyone
  freeze <mobile>                     freeze a member: their sessions stop working
  unfreeze <mobile>                   lift a freeze
  invite-code                         print the official account's invitation code
  gift list                           the private chat's gifts, in the order they are shown
  gift add <title> <terms> <picture>  add a gift; terms is its price in hundredths of a diamond
                                      (100 = 1), picture a PNG, JPEG, GIF or WebP file here
  gift remove <id>                    take a gift off the list`

/**
 * Marks a refusal that the operator can act on: the handler at the end prints its message alone,
 * while an unexpected error is printed whole to keep its stack.
 */
class UsageError extends Error {}

/**
 * The limit arrives as text. Number turns "abc" into NaN and an empty value into 0, and the range
 * check refuses both, along with 2.5 or 1001; a missing option means 20.
 */
async function listing(ctx: ServerContext, command: 'feedback' | 'reports' | 'videos', raw?: string) {
  const limit = raw === undefined ? 20 : Number(raw)
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw new UsageError('--limit takes a whole number from 1 to 1000')
  if (command === 'videos') return videoReviewListing(ctx, limit)
  return command === 'feedback' ? feedbackListing(ctx, limit) : complaintListing(ctx, limit)
}

/**
 * An empty result from decideVideo becomes a refusal, so a mistyped name ends with exit code 1 and
 * does not look like a settled review.
 */
async function reviewVideo(ctx: ServerContext, verdict: 'pass' | 'reject', video?: string) {
  if (!video?.trim()) throw new UsageError(`videos ${verdict} needs the video's address or file name`)
  const done = await decideVideo(ctx, video.trim(), verdict === 'pass' ? 'passed' : 'rejected')
  if (!done) throw new UsageError(`no video ${video} waiting for review`)
  return done
}

/**
 * Takes the words after "gift": the first picks the action and the others are its arguments, so
 * "gift add Rose 100 rose.png" arrives here with sub "add" and three args.
 */
async function gift(ctx: ServerContext, [sub, ...args]: string[]): Promise<string> {
  switch (sub) {
    case 'list': {
      const gifts = await giftCatalogue(ctx)
      if (!gifts.length) return 'no gifts'
      return gifts.map((g) => `${g._id}\t${g.title}\t${g.terms}\t${g.img}`).join('\n')
    }
    case 'add': {
      const [title, terms, picture] = args
      // The exact count catches a title with spaces that was not quoted, which would otherwise
      // shift the price and the picture by one place. The terms are still text here and go to
      // addGift as typed.
      if (args.length !== 3) throw new UsageError('gift add needs <title> <terms> <picture file>')
      try {
        const added = await addGift(ctx, { title, terms, picture })
        return `gift ${added._id} added: ${added.title}, ${added.terms}`
      } catch (err) {
        // One input can break several rules at once, so the messages are joined into a single
        // line. Errors of other kinds are rethrown unchanged, which keeps database or disk
        // failures distinct from bad input.
        if (err instanceof z.ZodError) throw new UsageError(err.issues.map((i) => i.message).join('; '))
        if (err instanceof GiftPictureError) throw new UsageError(err.message)
        throw err
      }
    }
    case 'remove': {
      const id = args[0]?.trim()
      if (!id) throw new UsageError('gift remove needs the id that gift list shows')
      const removed = await removeGift(ctx, id)
      if (!removed) throw new UsageError(`no gift ${id}`)
      return `gift ${id} removed: ${removed.title}`
    }
    default:
      throw new UsageError(`gift needs list, add or remove\n${USAGE}`)
  }
}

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
    options: {
      title: { type: 'string', short: 't' },
      banner: { type: 'string', short: 'b' },
      limit: { type: 'string', short: 'n' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  const [command, ...rest] = positionals
  // Help and a missing command end here, before settings are read or the database is opened, so
  // the usage text can be shown on a machine that is not configured yet.
  if (values.help || !command) throw new UsageError(USAGE)

  // The same settings and database as the server, migrated the same way, but no HTTP server: what the
  // running server must hear of (a freeze) reaches it as a signed call to its IM service.
  const settings = loadSettings()
  const ctx = await createContext(settings, {
    im: { form: 'http', url: runningImUrl(settings) },
    log: pino({ level: 'silent' }),
  })
  // The asynchronous commands are awaited inside this block, even where their result is returned
  // directly. A bare return of the promise would let the finally clause close the context while
  // the command was still using it.
  try {
    switch (command) {
      case 'notice': {
        // Words left unquoted are joined again with single spaces, so the text may be given with
        // or without quotes.
        const text = rest.join(' ').trim()
        if (!text) throw new UsageError('notice needs its text, e.g. npm run admin -- notice "今晚维护"')
        // The banner is stored first because the notice records its address; if storing fails, the
        // error leaves this case before a notice is published.
        const avatar = values.banner ? await storeBanner(ctx, values.banner) : ''
        const notice = await publishNotice(ctx, { text, title: values.title ?? '', avatar })
        return `notice ${notice._id} published${avatar ? ` with the banner ${avatar}` : ''}`
      }
      case 'videos':
        if (rest[0] === 'pass' || rest[0] === 'reject') return await reviewVideo(ctx, rest[0], rest[1])
        return await listing(ctx, command, values.limit)
      case 'feedback':
      case 'reports':
        return await listing(ctx, command, values.limit)
      case 'freeze':
      case 'unfreeze': {
        const mobile = rest[0]?.trim()
        // The format is checked before the lookup, so a mistyped number gets a different message
        // from a well-formed one that belongs to no member.
        if (!mobile || !MOBILE_PATTERN.test(mobile))
          throw new UsageError(`${command} needs an 11-digit mobile number`)
        const member = await findUserByMobile(ctx.db, mobile)
        if (!member) throw new UsageError(`no member with mobile ${mobile}`)
        // The result tells whether the running server heard of the change. It matters for the
        // freeze message, since open chat connections live in that server; the unfreeze message
        // leaves it out.
        const reached = await setFrozen(ctx, member.id, command === 'freeze')
        if (command === 'unfreeze') return `${mobile} unfrozen`
        return reached
          ? `${mobile} frozen; live chat connections closed`
          : `${mobile} frozen; the running server was not reached, its chat connections end when their access token expires`
      }
      case 'invite-code':
        return ctx.officialInviteCode
      case 'gift':
        return await gift(ctx, rest)
      default:
        throw new UsageError(`unknown command ${command}\n${USAGE}`)
    }
  } finally {
    // A successful run has no explicit exit, so the process ends once nothing keeps the event loop
    // busy; an open database connection could hold it up.
    await ctx.close()
  }
}

// Every listing is member text in the end (names, titles, gift titles); nothing reaches the
// operator's terminal unescaped.
run(process.argv.slice(2)).then(
  (out) => console.log(forTerminal(out)),
  (err: unknown) => {
    // These three classes carry messages meant for the operator. A new error class of that kind
    // has to be added here, or it will be printed as an unexpected failure.
    const told = err instanceof UsageError || err instanceof SettingsError || err instanceof BannerError
    console.error(told ? forTerminal(err.message) : err)
    process.exit(1)
  },
)
