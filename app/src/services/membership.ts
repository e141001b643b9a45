import type { Store } from '../store'
import { hasInviter, isSignedIn } from '../store/user-info'
import type { Session } from './session'

export interface Membership {
  /** A joined member (signed in, with an inviter) holding a session the app can still send. */
  isMember(): boolean
  /**
   * The server no longer honours the session: forget it and the record, and open the sign-in page —
   * once, however many calls come back with the same answer.
   */
  sessionGone(): void
}

export function createMembership(deps: {
  session: Session
  store: Store
  openLogin: () => void
}): Membership {
  const { session, store } = deps
  return {
    isMember() {
      const user = store.$user.userInfo
      return isSignedIn(user) && hasInviter(user) && session.token() !== undefined
    },
    sessionGone() {
      const held = session.token() !== undefined || isSignedIn(store.$user.userInfo)
      session.clear()
      store.clearUserInfo()
      if (held) deps.openLogin()
    },
  }
}
