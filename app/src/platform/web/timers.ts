/*
 * Passes the window's own timers through, with the wall clock in milliseconds as the time source.
 */
import type { Timers } from '../timers'

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle),
  clock: () => Date.now(),
}
