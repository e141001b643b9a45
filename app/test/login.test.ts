/*
 * Drives the login and invitation screens against scripted backend answers and checks what the
 * member would notice: toasts, requests sent, the stored session and record, and the page on show.
 * A test fills the screen's state by hand, calls one of its actions, then reads the fakes that
 * makeContext built around it. The same submit serves two steps, since inviteShow decides whether
 * it signs in or accepts an invitation. A backend answer with code 0 is a success, another code a
 * refusal, and null stands for no answer at all.
 */
import { describe, expect, it } from 'vitest'
import { createLogin } from '../src/pages/login/login'
import { createInviteCode } from '../src/pages/login/invitecode'
import { LASTING, makeContext, member, settle, type Handler, type Handlers } from './fixtures'

/**
 * The caller's handlers are spread last, so a test replaces only the answers it cares about. The
 * shell has to start before its current page exists, and attaching login to that page lets the
 * shell reach the screen's hooks, as when the page closes.
 */
function setup(handlers: Handlers = {}) {
  const env = makeContext({
    startUrl: '/pages/login/login',
    handlers: {
      'account/sendSmsCode': () => ({ code: 0 }),
      'account/loginBySms': () => ({ code: 0, token: 'tok', tokenExpired: 10_000_000, userInfo: member() }),
      'account/logout': () => ({ code: 0 }),
      'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member() }),
      ...handlers,
    },
  })
  env.shell.start()
  const login = createLogin(env.ctx)
  env.shell.attach(env.shell.current!, login)
  return { ...env, login }
}

describe('login screen guards', () => {
  // The rows follow the order of the checks: agreement, then mobile, then code. The second row
  // breaks all three rules and still names only the agreement; three spaces count as no mobile;
  // the last row has no send toast because sending needs no code.
  const cases = [
    {
      name: 'box not ticked, inputs filled',
      agree: false,
      mobile: '138',
      code: '1',
      send: '请先同意用户协议',
      submit: '请先同意用户协议',
    },
    {
      name: 'box not ticked, inputs empty',
      agree: false,
      mobile: '',
      code: '',
      send: '请先同意用户协议',
      submit: '请先同意用户协议',
    },
    {
      name: 'empty mobile',
      agree: true,
      mobile: '',
      code: '1234',
      send: '请输入手机号',
      submit: '请输入手机号',
    },
    {
      name: 'blank mobile',
      agree: true,
      mobile: '   ',
      code: '1234',
      send: '请输入手机号',
      submit: '请输入手机号',
    },
    {
      name: 'empty code',
      agree: true,
      mobile: '13800138000',
      code: '',
      send: undefined,
      submit: '请输入验证码',
    },
  ]

  it.each(cases)('stops at the first failed check: $name', async ({ agree, mobile, code, send, submit }) => {
    const { login, feedback, fake } = setup()
    login.state.isAgree = agree
    login.state.form.mobile = mobile
    login.state.form.code = code

    await login.sendCode()
    expect(feedback.lastToast()).toBe(send)
    // A row without a send message is one where sending passes, so exactly one request is due
    // there and none elsewhere.
    expect(fake.called('account/sendSmsCode')).toHaveLength(send ? 0 : 1)

    // Emptied so that the full list compared after submit holds only submit's own toasts, which
    // must be exactly one.
    feedback.toasts.length = 0
    await login.submit()
    expect(feedback.toasts.map((t) => t.title)).toEqual([submit])
    expect(fake.called('account/loginBySms')).toHaveLength(0)
  })

  it('toggles the agreement only through the box', () => {
    const { login } = setup()
    login.toggleAgree()
    expect(login.state.isAgree).toBe(true)
    login.toggleAgree()
    expect(login.state.isAgree).toBe(false)
  })
})

describe('SMS code countdown', () => {
  it('counts 60 down to 0 a second at a time, then offers a new code', async () => {
    const { login, timers, fake } = setup()
    Object.assign(login.state, { isAgree: true })
    login.state.form.mobile = '13800138000'
    await login.sendCode()
    expect(fake.called('account/sendSmsCode')[0]).toMatchObject({
      params: { mobile: '13800138000', type: 'login' },
      options: { title: '发送中' },
    })
    expect(login.codeText.value).toBe('60s后重新获取')
    // From 60, the first second leaves 59; 58 more leave 1, and the next brings it to 0, where the
    // label changes back and no timer is left pending.
    timers.advance(1000)
    expect(login.codeText.value).toBe('59s后重新获取')
    timers.advance(58_000)
    expect(login.codeText.value).toBe('1s后重新获取')
    timers.advance(1000)
    expect(login.codeText.value).toBe('发送验证码')
    expect(timers.pending()).toBe(0)
  })

  it('sends nothing while counting down, but asks for the box again once it is unticked', async () => {
    const { login, feedback, fake } = setup()
    login.state.isAgree = true
    login.state.form.mobile = '13800138000'
    await login.sendCode()
    // The countdown still stands at 60, so this second call sends no request.
    await login.sendCode()
    expect(fake.called('account/sendSmsCode')).toHaveLength(1)
    // Unticking mid-countdown brings the agreement toast, which shows that this check comes before
    // the one on the countdown.
    login.toggleAgree()
    await login.sendCode()
    expect(feedback.lastToast()).toBe('请先同意用户协议')
  })

  // Countdown 0 is the idle state, so after a refused or unanswered request the member can try
  // again without waiting a minute.
  it.each([
    ['refused', { code: 1001, msg: '发送太频繁' }],
    ['unreachable', null],
  ])('starts no countdown when the request is %s', async (_name, answer) => {
    const { login } = setup({ 'account/sendSmsCode': () => answer })
    login.state.isAgree = true
    login.state.form.mobile = '13800138000'
    await login.sendCode()
    expect(login.state.countdown).toBe(0)
  })

  it('stops the countdown when the screen closes', async () => {
    const { login, timers, shell } = setup()
    login.state.isAgree = true
    login.state.form.mobile = '13800138000'
    await login.sendCode()
    // Leaving the page has to clear the timer; otherwise it would go on ticking for a screen that
    // is gone.
    shell.reLaunch('/pages/index/index')
    expect(timers.pending()).toBe(0)
  })
})

describe('signing in', () => {
  async function signIn(env: ReturnType<typeof setup>) {
    env.login.state.isAgree = true
    env.login.state.form.mobile = '13800138000'
    env.login.state.form.code = '123456'
    await env.login.submit()
    // Lets work that is still queued when submit returns finish, so the route and store are read
    // in their final state.
    await settle()
  }

  it('keeps the session and the record, then opens the home tab', async () => {
    const env = setup()
    await signIn(env)
    expect(env.feedback.lastToast()).toBe('登录成功')
    expect(env.session.token()).toBe('tok')
    expect(env.store.$user.userInfo._id).toBe('u1')
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
    // One entry on the stack means the home tab replaced the login page, so going back does not
    // return to it.
    expect(env.shell.stack).toHaveLength(1)
  })

  // The backend accepts this sign-in with code 0 and a token; it is status 2 in the record that
  // turns it down. The screen then has to undo what signing in left behind: it calls logout
  // without the loading indicator and ends with no token and an empty record, while the typed form
  // stays.
  it('turns a cancelled account away and signs it out again', async () => {
    const env = setup({
      'account/loginBySms': () => ({
        code: 0,
        token: 'tok',
        tokenExpired: 10_000_000,
        userInfo: member({ status: 2 }),
      }),
    })
    await signIn(env)
    expect(env.feedback.lastToast()).toBe('账号已注销')
    expect(env.fake.called('account/logout')[0].options).toMatchObject({ loading: false })
    expect(env.session.token()).toBeUndefined()
    expect(env.store.$user.userInfo).toEqual({})
    expect(env.shell.current?.route).toBe('pages/login/login')
    expect(env.login.state.form).toEqual({ mobile: '13800138000', code: '123456' })
  })

  // An undefined and an empty inviter_uid mean the same: signed in but not joined. The token
  // stays, because accepting the invitation follows within the same session.
  it.each([
    ['missing', member({ inviter_uid: undefined })],
    ['empty', member({ inviter_uid: '' })],
  ])('asks for an invitation code when the inviter is %s', async (_name, userInfo) => {
    const env = setup({
      'account/loginBySms': () => ({ code: 0, token: 'tok', tokenExpired: 10_000_000, userInfo }),
    })
    await signIn(env)
    expect(env.feedback.lastToast()).toBe('请填写邀请码')
    expect(env.login.state.inviteShow).toBe(true)
    expect(env.session.token()).toBe('tok')
    expect(env.shell.current?.route).toBe('pages/login/login')
  })

  // The whole toast list is compared, so a second message from the screen on top of the backend's
  // own would fail here.
  it('stays put without a message of its own when the code is refused', async () => {
    const env = setup({ 'account/loginBySms': () => ({ code: 2, msg: '验证码错误' }) })
    await signIn(env)
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(env.shell.current?.route).toBe('pages/login/login')
  })
})

describe('invitation step', () => {
  // Puts the screen straight into the invitation step without going through submit. The scripted
  // sign-in answer stays available, so a submit that took the wrong branch would show up as a call
  // to account/loginBySms.
  function invited(acceptInvite: Handler) {
    const env = setup({
      'account/loginBySms': () => ({
        code: 0,
        token: 'tok',
        tokenExpired: 10_000_000,
        userInfo: member({ inviter_uid: '' }),
      }),
      'client/kh.vesta/acceptInvite': acceptInvite,
    })
    // Signed in, not joined yet: where a sign-in leaves an account without an inviter.
    env.session.save('tok', LASTING)
    env.store.setUserInfo(member({ inviter_uid: '' }))
    env.login.state.inviteShow = true
    return env
  }

  // isAgree is left at its initial false, so getting the toast for the empty code shows that the
  // agreement check is skipped in this step.
  it('needs a code but not the box', async () => {
    const env = invited(() => ({ code: 0 }))
    await env.login.submit()
    expect(env.feedback.lastToast()).toBe('请输入邀请码')
    expect(env.fake.called('client/kh.vesta/acceptInvite')).toHaveLength(0)
  })

  it('keeps the step and the typed code when the code is refused', async () => {
    const env = invited(() => ({ code: 3, msg: '邀请码不存在' }))
    env.login.state.inviteCode = 'NOPE'
    await env.login.submit()
    expect(env.feedback.lastToast()).toBe('邀请码不存在')
    expect(env.login.state.inviteShow).toBe(true)
    expect(env.login.state.inviteCode).toBe('NOPE')
    expect(env.fake.called('account/loginBySms')).toHaveLength(0)
  })

  it('joins without the loading indicator and opens the home tab', async () => {
    const env = invited(() => ({ code: 0 }))
    env.login.state.inviteCode = 'QZROOT01'
    await env.login.submit()
    expect(env.fake.called('client/kh.vesta/acceptInvite')[0]).toMatchObject({
      params: { inviteCode: 'QZROOT01' },
      options: { loading: false },
    })
    expect(env.feedback.lastToast()).toBe('登录成功')
    // acceptInvite answers with code 0 alone, so the inviter has to come from fetching the record
    // again through account/getCurrentUserInfo.
    expect(env.store.$user.userInfo.inviter_uid).toBe('root')
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
  })
})

describe('stand-alone invitation screen', () => {
  it('after "接受邀请成功" the member is one: the member screens open instead of the sign-in', async () => {
    const env = makeContext({
      startUrl: '/pages/login/invitecode',
      handlers: {
        'client/kh.vesta/acceptInvite': () => ({ code: 0 }),
        'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member() }),
      },
    })
    env.session.save('tok', LASTING)
    env.store.setUserInfo(member({ inviter_uid: '' }))
    env.shell.start()
    const screen = createInviteCode(env.ctx)
    // The spaces around the code are trimmed before it is sent, as the params below show.
    screen.state.inviteCode = ' QZROOT01 '
    await screen.accept()
    expect(env.fake.called('client/kh.vesta/acceptInvite')[0]!.params).toEqual({ inviteCode: 'QZROOT01' })
    expect(env.feedback.lastToast()).toBe('接受邀请成功')
    expect(env.store.$user.userInfo.inviter_uid).toBe('root')
    // With the old record, whose inviter is empty, the shell would open the sign-in instead, so
    // the store must hold the fresh record by the time accept resolves.
    env.shell.navigate('/pages/user/wallet')
    expect(env.shell.current?.route).toBe('pages/user/wallet')
  })

  it('keeps the record as it was when the code is refused', async () => {
    const env = makeContext({
      startUrl: '/pages/login/invitecode',
      handlers: { 'client/kh.vesta/acceptInvite': () => ({ code: 3, msg: '邀请码不存在' }) },
    })
    env.store.setUserInfo(member({ inviter_uid: '' }))
    env.shell.start()
    const screen = createInviteCode(env.ctx)
    screen.state.inviteCode = 'NOPE'
    await screen.accept()
    expect(env.feedback.lastToast()).toBe('邀请码不存在')
    // A refusal must not lead to a fetch: the record is read again only after an accepted code.
    expect(env.fake.called('account/getCurrentUserInfo')).toEqual([])
    expect(env.store.$user.userInfo.inviter_uid).toBe('')
  })
})

describe('agreement links', () => {
  it.each([
    ['user', '/pages/index/index'],
    ['privacy', '/pages/index/index?index=3'],
  ] as const)('opens the %s agreement', (which, url) => {
    const { login, history } = setup()
    login.openAgreement(which)
    expect(history.currentUrl()).toBe(url)
  })
})

describe('SMS permission', () => {
  it.each([
    ['android', ['android.permission.SEND_SMS']],
    ['web', []],
  ] as const)('on %s asks for %j when the screen loads', async (platform, asked) => {
    const env = makeContext({ startUrl: '/pages/login/login' })
    // The platform is set before the shell starts and the screen is created, since the permission
    // request is made on load. An empty list on the web means nothing is asked there.
    env.device.info.platform = platform
    env.shell.start()
    const login = createLogin(env.ctx)
    env.shell.attach(env.shell.current!, login)
    await settle()
    expect(env.permissions.requested).toEqual(asked)
    expect(login.state).toMatchObject({ countdown: 0, inviteShow: false, isAgree: false })
  })
})
