// Timers go through this seam so that screen models can be driven by fake time in tests.
export type TimerHandle = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /** Milliseconds since the epoch: the same clock the timers run on, so tests can move both. */
  clock(): number
}
