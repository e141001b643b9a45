/*
 * Runs the real backend, account client, membership, session and store against a fake network,
 * clock, storage and feedback. A call goes out through the fake fetch, which records it and lets
 * the test's reply decide the answer; the tests then look at the request, the returned value, the
 * toasts and indicators, and what is left of the session and the member's record. They cover
 * time-outs, refusals, lost connections and answers that end the session.
 */
import { describe, expect, it } from 'vitest'
import { createBackend, type Backend } from '../src/services/backend'
import { createSession } from '../src/services/session'
import { createAccountClient } from '../src/services/account'
import { createMembership } from '../src/services/membership'
import { createStore } from '../src/store'
import { buildSettings } from '../src/settings'
import { createFakeFeedback } from '../src/platform/fake/feedback'
import { createFakeStorage } from '../src/platform/fake/storage'
import { createFakeTimers } from '../src/platform/fake/timers'
import { quietLog } from './fixtures'

interface Sent {
  url: string
  headers: Record<string, string>
  body: unknown
}

/**
 * Wires one set of services around a single reply function. Session and store share one storage,
 * and the session reads the same fake clock that drives the request time-out, so moving that clock
 * affects both token expiry and pending calls.
 */
function setup(reply: (sent: Sent, signal: AbortSignal) => Promise<unknown>) {
  const sent: Sent[] = []
  const storage = createFakeStorage()
  const timers = createFakeTimers()
  const feedback = createFakeFeedback()
  const session = createSession(storage, () => timers.now)
  const fetch = (async (url: string, init: RequestInit) => {
    // JSON bodies are parsed back so tests can compare objects; any other body, such as an
    // upload's, is kept as it was passed.
    const entry = {
      url,
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    }
    // Recorded before the reply runs, so a request that then fails can still be inspected.
    sent.push(entry)
    const answer = await reply(entry, init.signal!)
    // Only json() exists on this answer; backend code that reads the status or headers of a
    // response would need them added here.
    return { json: async () => answer } as Response
  }) as typeof globalThis.fetch
  const store = createStore(storage, buildSettings({}))
  const logins: string[] = []
  // Built before the backend, which takes its sessionGone as the handler for a session the server
  // refuses. Each opening of the sign-in page adds one entry to logins.
  const membership = createMembership({ session, store, openLogin: () => logins.push('login') })
  const backend = createBackend({
    baseUrl: '',
    fetch,
    feedback,
    timers,
    session,
    log: quietLog,
    onSessionGone: membership.sessionGone,
  })
  const account = createAccountClient({ backend, session, store, feedback })
  return { backend, account, session, store, feedback, timers, sent, logins }
}

describe('remote object calls', () => {
  it('posts data and extra options, signed in, behind a titled indicator', async () => {
    const env = setup(async () => ({ code: 0, msg: '', data: [{ _id: 'f1' }], total: 1 }))
    env.session.save('tok', 1000)
    const answer = await env.backend.callObject('client/kh.vesta', 'RPCClient', {
      data: { a: 1 },
      imageUrl: 'x.png',
      title: '提交中',
    })
    expect(answer).toMatchObject({ code: 0, data: [{ _id: 'f1' }], total: 1 })
    // imageUrl travels beside data in the body, while title becomes the indicator's text.
    expect(env.sent[0]).toMatchObject({
      url: '/api/object/client/kh.vesta/RPCClient',
      headers: { authorization: 'Bearer tok' },
      body: { data: { a: 1 }, imageUrl: 'x.png' },
    })
    expect(env.feedback.loadings).toEqual(['提交中'])
    expect(env.feedback.loadingVisible).toBe(false)
  })

  it('shows no indicator with loading false and sends no expired token', async () => {
    const env = setup(async () => ({ code: 0 }))
    env.session.save('old', 10)
    // Expiry 10 at time 10 is already run out, since the session compares with "at or before now";
    // the call still goes out, but without the authorization header.
    env.timers.now = 10
    await env.backend.callObject('client/pub.vesta', 'getNotice', { loading: false })
    expect(env.feedback.loadings).toEqual([])
    expect(env.sent[0].headers).not.toHaveProperty('authorization')
  })

  // A rejected fetch and an answer without a code both come back as null, so callers have one
  // failure value to test for, and the indicator is closed in either case.
  it.each([
    ['the network fails', async () => Promise.reject(new TypeError('offline'))],
    ['the answer is no envelope', async () => ({ ok: true })],
  ])('ends without an envelope when %s', async (_name, reply) => {
    const env = setup(reply)
    expect(await env.backend.callObject('client/kh.vesta', 'getFriend')).toBeNull()
    expect(env.feedback.loadingVisible).toBe(false)
  })

  it('gives up after the request time-out', async () => {
    const env = setup(
      (_sent, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const pending = env.backend.callObject('client/kh.vesta', 'getFriend', { loading: false })
    // The limit is 180,000 ms: after 179,999 the timer is still pending, and one more millisecond
    // ends the call with null.
    env.timers.advance(179_999)
    expect(env.timers.pending()).toBe(1)
    env.timers.advance(1)
    expect(await pending).toBeNull()
  })
})

describe('typed calls', () => {
  // Object calls wrap their arguments in data, and send an empty data object when there are none;
  // the function call posts its arguments bare.
  it.each([
    {
      call: (b: Backend) => b.acceptInvite({ inviteCode: 'QZ8K2M' }, { loading: false }),
      url: '/api/object/client/kh.vesta/acceptInvite',
      body: { data: { inviteCode: 'QZ8K2M' } },
    },
    {
      call: (b: Backend) => b.getNotice(),
      url: '/api/object/client/pub.vesta/getNotice',
      body: { data: {} },
    },
    {
      call: (b: Backend) => b.checkText({ content: '你好' }),
      url: '/api/function/textapi',
      body: { content: '你好' },
    },
  ])('reach $url', async ({ call, url, body }) => {
    // Carries both envelope fields and a result, so the same reply serves object calls and
    // function calls.
    const env = setup(async () => ({ code: 0, msg: '', data: null, result: { ok: 1 } }))
    await call(env.backend)
    expect(env.sent).toMatchObject([{ url, body }])
  })

  it('hand back a cloud function’s result, not an envelope', async () => {
    const env = setup(async () => ({ result: { Data: { RiskLevel: 'none' } } }))
    expect(await env.backend.checkPicture({ imageUrl: '/files/a.png' })).toEqual({
      Data: { RiskLevel: 'none' },
    })
  })
})

describe('account client', () => {
  // The reply answers only loginBySms and rejects everything else, so the sign-out request fails.
  // The token and the record are dropped all the same: signing out on the phone does not depend on
  // reaching the server.
  it('keeps the session and the record after signing in, and drops both on sign-out', async () => {
    const env = setup(async (sent) =>
      sent.url.endsWith('loginBySms')
        ? { code: 0, token: 'tok', tokenExpired: 5000, userInfo: { _id: 'u1', nickname: '小枝' } }
        : Promise.reject(new TypeError('offline')),
    )
    await env.account.loginBySms({ mobile: '138', code: '1' })
    expect(env.sent[0]).toMatchObject({ url: '/api/account/loginBySms', body: { mobile: '138', code: '1' } })
    expect(env.session.token()).toBe('tok')
    expect(env.store.$user.userInfo).toEqual({ _id: 'u1', nickname: '小枝' })
    await env.account.logout({ loading: false })
    expect(env.session.token()).toBeUndefined()
    expect(env.store.$user.userInfo).toEqual({})
  })

  // Both calls are refused with the same message but one toast appears, because the second runs
  // with loading false. Neither refusal stores a record.
  it('reports a refusal to the member unless the call runs in the background', async () => {
    const env = setup(async () => ({ code: 10, msg: '验证码错误' }))
    await env.account.loginBySms({ mobile: '138', code: '1' })
    await env.account.getCurrentUserInfo({ loading: false })
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(env.store.$user.userInfo).toEqual({})
  })
})

const offline = async () => Promise.reject(new TypeError('offline'))

describe('a session the server no longer honours', () => {
  // Puts a valid token and a joined member in place first, so that a test can tell a session that
  // was dropped from one that never existed.
  const signedIn = (reply: Parameters<typeof setup>[0]) => {
    const env = setup(reply)
    env.session.save('tok', 5000)
    env.store.setUserInfo({ _id: 'u1', inviter_uid: 'root' })
    return env
  }

  // The three kinds of request that must each notice a lost session. Their names are also the keys
  // from which the cases below are built.
  const calls = {
    'a remote object': (env: ReturnType<typeof setup>) =>
      env.backend.callObject('client/kh.vesta', 'getFriend', { loading: false }),
    'the current-user call': (env: ReturnType<typeof setup>) =>
      env.account.getCurrentUserInfo({ loading: false }),
    'an upload': (env: ReturnType<typeof setup>) => env.backend.uploadFile(new Blob(['x'])),
  }

  // Three paths with three codes give nine cases; each must clear the token and the record and
  // open the sign-in page once.
  it.each(
    Object.keys(calls).flatMap((path) =>
      [2001, 2002, 2003].map((code) => [path as keyof typeof calls, code] as const),
    ),
  )('answered on %s with %i, is forgotten and sends the member to sign in', async (path, code) => {
    const env = signedIn(async () => ({ code, msg: '登录已失效，请重新登录' }))
    await calls[path](env)
    expect(env.session.token()).toBeUndefined()
    expect(env.store.$user.userInfo).toEqual({})
    expect(env.logins).toEqual(['login'])
  })

  it('opens the sign-in page once for several calls answered alike', async () => {
    const env = signedIn(async () => ({ code: 2002, msg: '' }))
    // Two calls are under way together when the session is refused, and a third follows after it
    // has been forgotten. All three get code 2002, yet only the first refusal may open the sign-in
    // page.
    await Promise.all([calls['a remote object'](env), calls['the current-user call'](env)])
    await calls['a remote object'](env)
    expect(env.logins).toEqual(['login'])
  })

  // Each failing row breaks one condition. At time 100 an expiry of 5000 holds and one of 10 has
  // passed; the other two rows have a valid token but lack the inviter or the whole record.
  it.each([
    ['a joined member with a session', { _id: 'u1', inviter_uid: 'root' }, 5000, true],
    ['a session run out', { _id: 'u1', inviter_uid: 'root' }, 10, false],
    ['a member without an inviter', { _id: 'u1', inviter_uid: '' }, 5000, false],
    ['a session without a record', {}, 5000, false],
  ])('tells whether %s is a member', (_name, userInfo, expires, expected) => {
    const env = setup(offline)
    env.session.save('tok', expires)
    env.store.setUserInfo(userInfo)
    env.timers.now = 100
    expect(createMembership({ session: env.session, store: env.store, openLogin: () => {} }).isMember()).toBe(
      expected,
    )
  })

  // Only the session codes may sign a member out; these other refusals must leave token, record
  // and page untouched.
  it.each([1006, 1500, 3001])('stays when a call is refused for another reason (%i)', async (code) => {
    const env = signedIn(async () => ({ code, msg: '' }))
    await calls['a remote object'](env)
    expect(env.session.token()).toBe('tok')
    expect(env.store.$user.userInfo).toEqual({ _id: 'u1', inviter_uid: 'root' })
    expect(env.logins).toEqual([])
  })
})

describe('feedback around a call', () => {
  // A lost connection is told even when loading is false, unlike a server's refusal, which stays
  // silent for background account calls. Each path must give exactly one toast.
  it.each([
    [
      'an object call with the indicator',
      (env: ReturnType<typeof setup>) => env.backend.callObject('o', 'm'),
    ],
    [
      'an object call without it',
      (env: ReturnType<typeof setup>) => env.backend.callObject('o', 'm', { loading: false }),
    ],
    [
      'an account call',
      (env: ReturnType<typeof setup>) => env.account.sendSmsCode({ mobile: '1', type: 'login' }),
    ],
    [
      'a function',
      (env: ReturnType<typeof setup>) => env.backend.callFunction('api', {}, { loading: false }),
    ],
    ['an upload', (env: ReturnType<typeof setup>) => env.backend.uploadFile(new Blob(['x']))],
  ])('tells the member of a lost connection on %s, after the indicator closed', async (_name, call) => {
    const env = setup(offline)
    await call(env)
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    // Order matters here: the indicator has to close before the toast is shown, so no toast may be
    // recorded over a visible indicator.
    expect(env.feedback.toastsOverLoading).toEqual([])
    expect(env.feedback.loadingVisible).toBe(false)
  })

  it('closes the indicator before the refusal is told', async () => {
    const env = setup(async () => ({ code: 2103, msg: '验证码错误' }))
    await env.account.loginBySms({ mobile: '138', code: '1' })
    // No title was passed, so the indicator shows its default text.
    expect(env.feedback.loadings).toEqual(['加载中'])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(env.feedback.toastsOverLoading).toEqual([])
  })
})
