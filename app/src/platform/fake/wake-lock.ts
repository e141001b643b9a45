import type { WakeLock } from '../wake-lock'

export interface FakeWakeLock extends WakeLock {
  /** Every request in order. */
  calls: boolean[]
  /** Whether the screen is being kept on now. */
  on: boolean
}

export function createFakeWakeLock(): FakeWakeLock {
  const w: FakeWakeLock = {
    calls: [],
    on: false,
    keepScreenOn(on) {
      w.calls.push(on)
      w.on = on
    },
  }
  return w
}
