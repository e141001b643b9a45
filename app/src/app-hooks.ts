import type { Logger } from './lib/logger'

/** The app's own lifecycle steps; they only leave diagnostics. */
export function createAppHooks(log: Logger) {
  return {
    onLaunch: () => log.log('App Launch'),
    onShow: () => log.log('App Show'),
    onHide: () => log.log('App Hide'),
    onPageNotFound: (url: string) => log.log('page not found', url),
  }
}
