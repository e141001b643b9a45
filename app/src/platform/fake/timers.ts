/*
 * Runs timers on a clock that moves only through advance, which repeatedly picks the earliest due
 * timer, sets the clock to its time and calls it. Timers added by a callback run in the same
 * advance if due by its end.
 */
import type { Timers } from '../timers'

export interface FakeTimers extends Timers {
  now: number
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void
  pending(): number
}

export function createFakeTimers(): FakeTimers {
  interface Timer {
    at: number
    every?: number
    fn: () => void
  }
  const timers = new Map<number, Timer>()
  let nextHandle = 1
  const t: FakeTimers = {
    now: 0,
    setTimeout(fn, ms) {
      timers.set(nextHandle, { at: t.now + Math.max(0, ms), fn })
      return nextHandle++
    },
    setInterval(fn, ms) {
      // At least 1, since advance would treat 0 as a one-shot timer and delete it.
      const every = Math.max(1, ms)
      timers.set(nextHandle, { at: t.now + every, every, fn })
      return nextHandle++
    },
    clearTimeout: (h) => void timers.delete(h),
    clearInterval: (h) => void timers.delete(h),
    advance(ms) {
      const end = t.now + ms
      for (;;) {
        let due: [number, Timer] | undefined
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry
        if (!due) break
        const [handle, timer] = due
        t.now = timer.at
        // Rescheduled before the callback, so an interval can clear itself from inside.
        if (timer.every) timer.at += timer.every
        else timers.delete(handle)
        timer.fn()
      }
      t.now = end
    },
    pending: () => timers.size,
    clock: () => t.now,
  }
  return t
}
