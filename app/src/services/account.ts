import type { Feedback } from '../platform/feedback'
import type { Store } from '../store'
import type { UserInfo } from '../store/user-info'
import type { Backend, CallOptions } from './backend'
import type { Envelope } from './envelope'
import type { Session } from './session'

export type AccountOptions = Pick<CallOptions, 'loading' | 'title'>

export interface AccountClient {
  sendSmsCode(params: { mobile: string; type: string }, options?: AccountOptions): Promise<Envelope | null>
  /** On success the member stays signed in and the record is in the Global store. */
  loginBySms(params: { mobile: string; code: string }, options?: AccountOptions): Promise<Envelope | null>
  getCurrentUserInfo(options?: AccountOptions): Promise<Envelope | null>
  /** Signs out here whatever the server answers: a member who asked to leave must not stay signed in. */
  logout(options?: AccountOptions): Promise<Envelope | null>
  setAvatar(params: { avatar: string }, options?: AccountOptions): Promise<Envelope | null>
}

export function createAccountClient(deps: {
  backend: Backend
  session: Session
  store: Store
  feedback: Feedback
}): AccountClient {
  const { backend, session, store, feedback } = deps

  // Callers add no message of their own to a refused Account call, so the client tells the member;
  // background calls (loading false) stay silent.
  async function call(op: string, params: Record<string, unknown>, options: AccountOptions = {}) {
    const answer = await backend.callAccount(op, params, options)
    if (answer && answer.code !== 0 && options.loading !== false && answer.msg) {
      feedback.toast({ title: answer.msg })
    }
    return answer
  }

  return {
    sendSmsCode: (params, options) => call('sendSmsCode', params, options),

    async loginBySms(params, options) {
      const answer = await call('loginBySms', params, options)
      if (answer?.code === 0) {
        const token = typeof answer.token === 'string' ? answer.token : ''
        const expires = typeof answer.tokenExpired === 'number' ? answer.tokenExpired : 0
        if (token) session.save(token, expires)
        store.setUserInfo((answer.userInfo ?? {}) as UserInfo)
      }
      return answer
    },

    getCurrentUserInfo: (options) => call('getCurrentUserInfo', {}, options),

    async logout(options) {
      const answer = await call('logout', {}, options)
      session.clear()
      store.clearUserInfo()
      return answer
    },

    setAvatar: (params, options) => call('setAvatar', params, options),
  }
}
