import type { ServerContext } from '../context.js'
import { pruneLookupCounts } from '../users/store.js'
import { pruneSessions, pruneSmsCodes } from './store.js'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

export interface PruneOptions {
  everyMs?: number
  /** Rows each table may lose per run, so one run never holds the database for long. */
  batch?: number
}

/** One pass over the sign-in tables: spent codes past the limits' hour, and dead sessions. */
export async function pruneSignInRows(ctx: Pick<ServerContext, 'db' | 'clock'>, batch = 1000) {
  const now = ctx.clock()
  const smsCodes = await pruneSmsCodes(ctx.db, now - HOUR, now, batch)
  const sessions = await pruneSessions(ctx.db, now, batch)
  return { smsCodes, sessions }
}

/**
 * Prunes on a timer that never holds the process open. The returned stop waits for a pass in progress,
 * so the database can be closed right after it.
 */
export function schedulePruning(
  ctx: Pick<ServerContext, 'db' | 'clock' | 'log'>,
  { everyMs = 10 * 60_000, batch = 1000 }: PruneOptions = {},
): () => Promise<void> {
  let running: Promise<void> | undefined
  const timer = setInterval(() => {
    if (running) return
    running = pruneSignInRows(ctx, batch)
      .then(async (pruned) => {
        if (pruned.smsCodes || pruned.sessions) ctx.log.debug(pruned, 'pruned sign-in rows')
        // The longest counting window is a day (the daily caps); nothing older is read again.
        await pruneLookupCounts(ctx.db, ctx.clock() - DAY, batch)
      })
      .catch((err) => ctx.log.warn({ err }, 'pruning sign-in rows failed'))
      .finally(() => {
        running = undefined
      })
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
