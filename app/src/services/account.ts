import { routes } from 'qingzhi-server/routes'
import type { Feedback } from '../platform/feedback'
import type { Store } from '../store'
import type { Backend, CallOptions } from './backend'
import type { AccountAnswer, AccountOp, DataFor } from './remote'
import type { Session } from './session'

export type AccountOptions = Pick<CallOptions, 'loading' | 'title'>

type Answer<K extends AccountOp> = Promise<AccountAnswer<K> | null>

export interface AccountClient {
  sendSmsCode(params: DataFor<'sendSmsCode'>, options?: AccountOptions): Answer<'sendSmsCode'>
  /** On success the member stays signed in and the record is in the Global store. */
  loginBySms(params: DataFor<'loginBySms'>, options?: AccountOptions): Answer<'loginBySms'>
  getCurrentUserInfo(options?: AccountOptions): Answer<'getCurrentUserInfo'>
  /** Signs out here whatever the server answers: a member who asked to leave must not stay signed in. */
  logout(options?: AccountOptions): Answer<'logout'>
  setAvatar(params: DataFor<'setAvatar'>, options?: AccountOptions): Answer<'setAvatar'>
  /** Forgets the session and the record here, for when the server has already ended them (a cancelled account). */
  forget(): void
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
  async function call<K extends AccountOp>(
    op: K,
    params: DataFor<K>,
    options: AccountOptions = {},
  ): Promise<AccountAnswer<K> | null> {
    const answer = (await backend.callAccount(
      routes[op].route.name,
      params,
      options,
    )) as AccountAnswer<K> | null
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
        store.setUserInfo(answer.userInfo ?? {})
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

    forget() {
      session.clear()
      store.clearUserInfo()
    },
  }
}
