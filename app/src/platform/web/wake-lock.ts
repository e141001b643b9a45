import type { Logger } from '../../lib/logger'
import type { WakeLock } from '../wake-lock'

/**
 * Over the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * again when the page shows while the app still wants the screen on.
 */
export function createWebWakeLock(log: Logger): WakeLock {
  let wanted = false
  let held: WakeLockSentinel | null = null
  let asking: Promise<void> | null = null

  const supported = () => typeof navigator !== 'undefined' && 'wakeLock' in navigator

  function acquire() {
    if (!supported() || held || asking || document.visibilityState !== 'visible') return
    asking = navigator.wakeLock
      .request('screen')
      .then((sentinel) => {
        held = sentinel
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = null
        })
        // Let go at once if the app changed its mind while the request was out.
        if (!wanted) release()
      })
      .catch((error: unknown) => log.warn('screen wake lock refused', error))
      .finally(() => {
        asking = null
      })
  }

  function release() {
    const sentinel = held
    held = null
    sentinel?.release().catch(() => {})
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (wanted && document.visibilityState === 'visible') acquire()
    })
  }

  return {
    keepScreenOn(on) {
      wanted = on
      if (on) acquire()
      else release()
    },
  }
}
