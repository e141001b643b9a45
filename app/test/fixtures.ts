import { buildSettings } from '../src/settings'
import { createStore } from '../src/store'
import { createShell } from '../src/platform/shell'
import { pages, entryPage, loginPage } from '../src/pages'
import { createFakeHistory } from '../src/platform/fake/history'
import { createFakeFeedback } from '../src/platform/fake/feedback'
import { createFakeStorage } from '../src/platform/fake/storage'
import { createFakeTimers } from '../src/platform/fake/timers'
import { createFakeDevice } from '../src/platform/fake/device'
import { createFakePermissions } from '../src/platform/fake/permissions'
import { createFakeCodes } from '../src/platform/fake/codes'
import { createFakeMedia } from '../src/platform/fake/media'
import { createFakeWakeLock } from '../src/platform/fake/wake-lock'
import { createFakeNotifications } from '../src/platform/fake/notifications'
import { createFakePlayback } from '../src/platform/fake/playback'
import { createFakeAppCache } from '../src/platform/fake/app-cache'
import { createFakeFaceCheck } from '../src/platform/fake/face-check'
import { createSession } from '../src/services/session'
import { createAccountClient } from '../src/services/account'
import { createMembership } from '../src/services/membership'
import { withRemote, type Backend } from '../src/services/backend'
import { createGroupLookup } from '../src/services/groups'
import { createOrderSource } from '../src/services/orders'
import { createFakePayment } from '../src/platform/fake/payment'
import type { PaymentResult, UserInfo } from 'qingzhi-server/contracts'
import { routes } from 'qingzhi-server/routes'
import type { Envelope } from '../src/services/envelope'
import type { AnswerFor, Contracts, DataFor, Held } from '../src/services/remote'
import type { AppContext } from '../src/context'
import type { Logger } from '../src/lib/logger'
import { createImLink, imConstants } from '../src/services/im'
import { createFakeIm } from './fake-im'

/** An answer any method may give: a refusal, or a bare success. */
export type Answer = { code?: number; msg?: string } | null
/** A handler that fits any method, for refusals and bare successes; typed answers go in `Handlers`. */
export type Handler = (params: Record<string, unknown>) => Answer | Promise<Answer>

type PathOf<R> = R extends { surface: 'object'; object: infer O extends string; name: infer N extends string }
  ? `${O}/${N}`
  : R extends { surface: 'account'; name: infer N extends string }
    ? `account/${N}`
    : R extends { surface: 'function'; name: infer N extends string }
      ? `function/${N}`
      : never

/**
 * The path the fake answers a method at, typed: a handler written under it is checked against the
 * method's contract.
 */
export function pathOf<K extends keyof Contracts>(method: K): PathOf<Contracts[K]['route']> {
  const { route } = routes[method]
  return (
    route.surface === 'object' ? `${route.object}/${route.name}` : `${route.surface}/${route.name}`
  ) as never
}

/** Each remote method by the path the fake answers it at. */
type MethodAt = { [K in keyof Contracts as PathOf<Contracts[K]['route']>]: K }

/**
 * What the fake may answer for a method: as little of it as a test needs, but the contract's fields
 * of the contract's types, in the shape its surface answers.
 */
type FakeAnswer<K extends keyof Contracts> = Contracts[K]['route']['surface'] extends 'function'
  ? Held<AnswerFor<K>>
  : Contracts[K]['route']['surface'] extends 'account'
    ? { code?: number; msg?: string } & Held<AnswerFor<K>>
    : { code?: number; msg?: string; data?: Held<AnswerFor<K>>; total?: number; userInfo?: Held<UserInfo> }

type Outcome<T> = T | null | Promise<T | null>

/** What the fake may answer at a method's path. */
export type AnswerAt<P extends keyof MethodAt> = FakeAnswer<MethodAt[P]> | null

/**
 * The fake back end's answers by path: every remote method's takes that method's data and answers in
 * its contract's terms, so a test stops compiling when a contract changes under it.
 */
export type Handlers = {
  [P in keyof MethodAt]?: (params: DataFor<MethodAt[P]>) => Outcome<FakeAnswer<MethodAt[P]>>
} & {
  upload?: (params: { file: unknown }) => Outcome<{ url?: string }>
  /** The payment service, by the name the settings give it. */
  'function/pay'?: (params: { action: string; data: unknown }) => Outcome<Held<PaymentResult>>
}

/**
 * A list answered the way the back end answers its keyed lists: `size` items a page, the first page
 * without `after`, else the page right after the item whose `id` field `after` names; `total` beside.
 * `items` is read at each call, so a list that changes between pages answers as it is then.
 */
export function keyedList<T extends object>(
  items: readonly T[] | (() => readonly T[]),
  options: { size?: number; id?: keyof T & string } = {},
) {
  const { size = 50, id = '_id' } = options
  const key = (item: object) => (item as Record<string, unknown>)[id]
  return (params: { after?: object }) => {
    const all = typeof items === 'function' ? items() : items
    const from = params.after ? all.findIndex((item) => key(item) === key(params.after!)) + 1 : 0
    return { code: 0, data: all.slice(from, from + size), total: all.length }
  }
}

export interface Call {
  path: string
  params: Record<string, unknown>
  options: Record<string, unknown>
}

/**
 * A back end answering by "object/method" or "account/op"; unknown calls get null, as a failed network
 * would. Every call is recorded with its options, because indicator choices are part of the behaviour.
 */
export function fakeBackend(given: Handlers = {}) {
  // Looked up by whatever path a call names; the typed map above is what tests write.
  const handlers = given as Record<string, Handler | undefined>
  const calls: Call[] = []
  const answer = async (path: string, params: Record<string, unknown>, options: Record<string, unknown>) => {
    calls.push({ path, params, options })
    const handler = handlers[path]
    const result = handler ? await handler(params) : null
    return result ? ({ code: 0, msg: '', data: undefined, ...result } as Envelope) : null
  }
  const backend: Backend = withRemote({
    callObject: async (object, method, options = {}) => {
      const { data = {}, ...rest } = options
      return answer(`${object}/${method}`, data as Record<string, unknown>, rest) as never
    },
    callAccount: async (op, params, options = {}) =>
      answer(`account/${op}`, params as Record<string, unknown>, options) as never,
    callFunction: async (name, params, options = {}) => {
      const path = `function/${name}`
      calls.push({ path, params: params as Record<string, unknown>, options })
      const handler = handlers[path]
      return (handler ? await handler(params as Record<string, unknown>) : null) as never
    },
    uploadFile: async (file, options = {}) => {
      calls.push({ path: 'upload', params: { file }, options: { ...options } })
      const handler = given.upload
      const answer = handler ? await handler({ file }) : null
      return typeof answer?.url === 'string' ? answer.url : null
    },
  })
  return { backend, calls, handlers, called: (path: string) => calls.filter((c) => c.path === path) }
}

export const quietLog: Logger = { log: () => {}, warn: () => {}, error: () => {} }

/** A session that lasts through any test's fake clock. */
export const LASTING = 10_000_000_000

/**
 * The app as main.ts puts it together, over fakes. A member stored in `lifeData` comes with a session,
 * as a real sign-in leaves both.
 */
export function makeContext(options: { handlers?: Handlers; lifeData?: unknown; startUrl?: string } = {}) {
  const settings = buildSettings({})
  const storage = createFakeStorage(options.lifeData === undefined ? {} : { lifeData: options.lifeData })
  const store = createStore(storage, settings)
  const feedback = createFakeFeedback()
  const timers = createFakeTimers()
  const history = createFakeHistory(options.startUrl ?? '/')
  const session = createSession(storage, () => timers.now)
  if (store.$user.userInfo._id) session.save('stored-token', LASTING)
  const membership = createMembership({ session, store, openLogin: () => shell.reLaunch(loginPage) })
  const shell = createShell({
    pages,
    entryPage,
    loginPage,
    errorUrl: settings.error.url,
    appName: '晴枝',
    history,
    isMember: membership.isMember,
  })
  const fake = fakeBackend(options.handlers)
  const account = createAccountClient({ backend: fake.backend, session, store, feedback })
  const device = createFakeDevice()
  const permissions = createFakePermissions()
  const codes = createFakeCodes()
  const playback = createFakePlayback()
  const im = createFakeIm()
  const media = createFakeMedia()
  const wakeLock = createFakeWakeLock()
  const notifications = createFakeNotifications()
  const appCache = createFakeAppCache()
  const face = createFakeFaceCheck()
  const payment = createFakePayment()
  const ctx: AppContext = {
    settings,
    store,
    backend: fake.backend,
    account,
    nav: shell,
    feedback,
    storage,
    timers,
    device,
    permissions,
    codes,
    media,
    wakeLock,
    notifications,
    playback,
    appCache,
    face,
    groups: createGroupLookup(fake.backend),
    im: im.im,
    // Not started: a test that wants the connection to follow the member starts it.
    imLink: createImLink({ im: im.im, backend: fake.backend, store, log: quietLog }),
    imConstants,
    orders: createOrderSource(fake.backend, store, '/icons/order.svg'),
    payment,
    log: quietLog,
  }
  return {
    ctx,
    payment,
    settings,
    storage,
    store,
    feedback,
    timers,
    history,
    shell,
    session,
    membership,
    fake,
    device,
    permissions,
    codes,
    playback,
    im,
    media,
    wakeLock,
    notifications,
    appCache,
    face,
  }
}

/** Lets pending promise callbacks run, as the UI thread would between events. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

export const member = (overrides: Record<string, unknown> = {}) => ({
  _id: 'u1',
  nickname: '小枝',
  mobile: '13800138000',
  inviter_uid: 'root',
  my_invite_code: 'QZ8K2M',
  ...overrides,
})
