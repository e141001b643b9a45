import { ref } from 'vue'
import type { TimerHandle, Timers } from '../platform/timers'

export interface CountdownOptions {
  /** Seconds it counts down from. */
  seconds: number
  /**
   * Whether it shows 0 for a second before it ends (the button comes back a second later), rather
   * than ending the moment it reaches 0.
   */
  holdAtZero?: boolean
}

/**
 * A code button's countdown, a second a tick, on the screen's own timers so that tests drive it with
 * fake time (a frame-driven countdown runs on the wall clock and escapes them). `remaining` and
 * `running` are refs, so a screen's reactive state can hold them as its own fields.
 */
export function createCountdown(timers: Timers, { seconds, holdAtZero = false }: CountdownOptions) {
  const remaining = ref(holdAtZero ? seconds : 0)
  const running = ref(false)
  let ticker: TimerHandle | undefined

  function stop() {
    if (ticker !== undefined) timers.clearInterval(ticker)
    ticker = undefined
    running.value = false
    if (!holdAtZero) remaining.value = 0
  }

  function start() {
    stop()
    running.value = true
    remaining.value = seconds
    ticker = timers.setInterval(() => {
      if (holdAtZero && remaining.value <= 0) return stop()
      remaining.value -= 1
      if (!holdAtZero && remaining.value <= 0) stop()
    }, 1000)
  }

  return { remaining, running, start, stop }
}

export type Countdown = ReturnType<typeof createCountdown>
