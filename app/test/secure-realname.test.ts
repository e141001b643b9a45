/*
 * Covers two settings screens: the one that sets the payment password with a code sent to the
 * phone, and the one that verifies a member's real name. Both check the form before any call goes
 * out and stay where they are on a failure. The real-name path is a chain in which each link needs
 * the one before: step 1 yields an id, the face check uses it, step 2 asks for the outcome, and
 * realName follows only when that has passed. The fakes record each call, so the tests can tell
 * where a chain stopped.
 */
import { describe, expect, it } from 'vitest'
import { createSecure } from '../src/pages/user/setting/secure'
import { createRealname } from '../src/pages/user/setting/Realname'
import { makeContext, member, type Handler, type Handlers } from './fixtures'

const MOBILE = '13800138000'

/**
 * The setup page is opened underneath, because both screens go back to it. The screen object is
 * left to the test, which may first change the environment or the member.
 */
function open(
  route: '/pages/user/setting/secure' | '/pages/user/setting/Realname',
  handlers: Handlers,
  user = {},
) {
  const env = makeContext({ lifeData: { $user: { userInfo: member(user) } }, handlers })
  env.shell.start()
  env.shell.navigate('/pages/user/setup')
  env.shell.navigate(route)
  return env
}

describe('payment password screen', () => {
  const handlers = {
    'client/kh.vesta/sendPayPasswordCode': () => ({ code: 0 }),
    'client/kh.vesta/setPayPassword': () => ({ code: 0, msg: '修改成功' }),
  }

  // The text shows 60 right after the tap and loses one each second. It reads 0 at 60 s, and one
  // more tick restores the button, hence 61 s in all.
  it('counts down from 60 after the code is sent, ignores taps meanwhile, and is back 61 s after the tap', async () => {
    const env = open('/pages/user/setting/secure', handlers)
    const secure = createSecure(env.ctx)
    secure.state.formData.phone = MOBILE
    expect(secure.codeButtonText.value).toBe('获取验证码')
    await secure.getCode()
    expect(env.fake.called('client/kh.vesta/sendPayPasswordCode')[0]).toMatchObject({
      params: { phone: MOBILE },
      options: { title: '发送中' },
    })
    expect(secure.codeButtonText.value).toBe('60s后重试')
    env.timers.advance(1000)
    expect(secure.codeButtonText.value).toBe('59s后重试')
    // A tap during the countdown neither sends a second code nor starts the count again at 60.
    await secure.getCode()
    expect(env.fake.called('client/kh.vesta/sendPayPasswordCode')).toHaveLength(1)
    expect(secure.codeButtonText.value).toBe('59s后重试')
    env.timers.advance(59_000)
    expect(secure.codeButtonText.value).toBe('0s后重试')
    env.timers.advance(1000)
    expect(secure.codeButtonText.value).toBe('获取验证码')
    // With no timer pending, the countdown has stopped itself and can't run on behind a closed
    // screen.
    expect(env.timers.pending()).toBe(0)
  })

  // The first number has ten digits. The second is well formed but differs from the one on the
  // member's record, so the form of the number alone is not enough.
  it.each([
    ['a short number', '1380013800'],
    ['another member’s number', '13900139000'],
  ])('sends no code to %s', async (_name, phone) => {
    const env = open('/pages/user/setting/secure', handlers)
    const secure = createSecure(env.ctx)
    secure.state.formData.phone = phone
    await secure.getCode()
    expect(env.feedback.lastToast()).toBe('请输入正确的手机号')
    expect(env.fake.calls).toHaveLength(0)
    expect(secure.state.isGettingCode).toBe(false)
  })

  // The countdown hangs on a successful answer, so after a refusal the button can be used again at
  // once.
  it('starts no countdown when the code is refused', async () => {
    const env = open('/pages/user/setting/secure', {
      'client/kh.vesta/sendPayPasswordCode': () => ({ code: 2102, msg: '验证码发送太频繁，请稍后再试' }),
    })
    const secure = createSecure(env.ctx)
    secure.state.formData.phone = MOBILE
    await secure.getCode()
    expect(env.feedback.lastToast()).toBe('验证码发送太频繁，请稍后再试')
    expect(secure.codeButtonText.value).toBe('获取验证码')
  })

  // Each row breaks one guard and keeps the ones before it; the first failure is the one shown.
  const good = { phone: MOBILE, password: 'abc123', confirmPassword: 'abc123', verifyCode: '123456' }
  // The order is phone, equality, length, code. The phone row breaks all four guards and still
  // shows the phone's toast; abc and abd are both too short, yet the mismatch is told first. The
  // lengths tried are 5 and 21, one outside each end of 6 to 20, and the code has 5 digits of 6.
  it.each([
    [
      'the phone',
      { phone: '139', password: 'a', confirmPassword: 'b', verifyCode: '' },
      '请输入正确的手机号',
    ],
    ['equal passwords', { password: 'abc', confirmPassword: 'abd', verifyCode: '' }, '两次密码不一致'],
    [
      'the length, short',
      { password: '12345', confirmPassword: '12345', verifyCode: '' },
      '密码长度为6到20位',
    ],
    ['the length, long', { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, '密码长度为6到20位'],
    ['the code', { verifyCode: '12345' }, '请输入6位验证码'],
  ])('checks %s in its turn and sends nothing', async (_name, change, toast) => {
    const env = open('/pages/user/setting/secure', handlers)
    const secure = createSecure(env.ctx)
    // The row's changes are assigned last and so replace the valid values.
    Object.assign(secure.state.formData, good, change)
    await secure.submit()
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.fake.calls).toHaveLength(0)
  })

  it('sets the password with the code, says so, clears it and goes back', async () => {
    const env = open('/pages/user/setting/secure', handlers)
    const secure = createSecure(env.ctx)
    Object.assign(secure.state.formData, good)
    await secure.submit()
    // The exact match shows that verifyCode is sent under the name code and that the repeated
    // password stays on the phone.
    expect(env.fake.called('client/kh.vesta/setPayPassword')[0]!.params).toEqual({
      phone: MOBILE,
      password: 'abc123',
      code: '123456',
    })
    expect(env.feedback.lastToast()).toBe('修改成功')
    // Both passwords and the used code are wiped at once, before the screen closes a second later.
    expect(secure.state.formData).toMatchObject({ password: '', confirmPassword: '', verifyCode: '' })
    env.timers.advance(1000)
    expect(env.shell.current?.route).toBe('pages/user/setup')
  })

  it('shows the server’s refusal and stays', async () => {
    const env = open('/pages/user/setting/secure', {
      'client/kh.vesta/setPayPassword': () => ({ code: 2103, msg: '验证码错误：还可以再试4次' }),
    })
    const secure = createSecure(env.ctx)
    Object.assign(secure.state.formData, good)
    await secure.submit()
    expect(env.feedback.lastToast()).toBe('验证码错误：还可以再试4次')
    // Success goes back after 1000 ms; five times that passes here and the screen is still open.
    env.timers.advance(5000)
    expect(env.shell.current?.route).toBe('pages/user/setting/secure')
  })
})

describe('real-name screen', () => {
  // Plays both halves of getCertifyId: step 1 hands out the id, any other step reports a pass.
  // This function signals success with code 200, while the client calls use 0.
  const certify: Handler = (params) =>
    params.step === 1
      ? { code: 200, msg: 'ok', data: 'cert-1' }
      : { code: 200, msg: 'ok', data: { passed: true } }
  const passing = { 'function/getCertifyId': certify, 'client/kh.vesta/realName': () => ({ code: 0 }) }

  // The toast lasts as long as the wait before going back, and its mask blocks touches for that
  // time, so the form can't be filled in meanwhile.
  it('turns a verified member away after 800 ms, touches blocked meanwhile', () => {
    const env = open('/pages/user/setting/Realname', {}, { auth_status: 1 })
    createRealname(env.ctx).onShow()
    expect(env.feedback.toasts.at(-1)).toEqual({ title: '您已认证', icon: 'none', duration: 800, mask: true })
    env.timers.advance(800)
    expect(env.shell.current?.route).toBe('pages/user/setup')
  })

  it('runs step 1, the face check, step 2 and realName, then opens the me tab', async () => {
    const env = open('/pages/user/setting/Realname', passing)
    const screen = createRealname(env.ctx)
    screen.onShow()
    Object.assign(screen.state.formData, { realname: '张三', idCard: '440306200101011239' })
    await screen.submit()
    // The exact lists fix what each step carries: name, number and device information go with step
    // 1, and step 2 needs nothing but the id that step 1 returned. The form's realname is sent as
    // realName.
    expect(env.fake.called('function/getCertifyId').map((c) => c.params)).toEqual([
      { metaInfo: '{"camera":true}', realName: '张三', idCard: '440306200101011239', step: 1 },
      { certifyId: 'cert-1', step: 2 },
    ])
    expect(env.face.verified).toEqual(['cert-1'])
    expect(env.fake.called('client/kh.vesta/realName')[0]!.options).toMatchObject({ title: '认证中' })
    expect(env.feedback.toasts.at(-1)).toEqual({
      title: '认证成功',
      icon: 'none',
      duration: 1000,
      mask: true,
    })
    env.timers.advance(1000)
    expect(env.shell.current?.route).toBe('pages/tabbar/index')
  })

  // A page in the answer to step 1 is passed to the face check along with the id. Step 2 still
  // falls through to the usual handler.
  it('sends the member to the provider’s own page when the back end hands one over', async () => {
    const page = 'https://face.example.com/h5?id=sha1'
    const env = open('/pages/user/setting/Realname', {
      ...passing,
      'function/getCertifyId': (params) =>
        params.step === 1 ? { code: 200, msg: 'ok', data: 'sha1', page } : certify(params),
    })
    const screen = createRealname(env.ctx)
    Object.assign(screen.state.formData, { realname: '张三', idCard: '440306200101011239' })
    await screen.submit()
    expect(env.face.verified).toEqual(['sha1'])
    expect(env.face.pages).toEqual([page])
  })

  // An id brought back from the page means the face check is over, so onLoad goes straight to step
  // 2 and on to realName without starting another check. Without an id the screen just opens.
  it.each([
    ['asks for the outcome and verifies', 'sha1', [{ certifyId: 'sha1', step: 2 }], 1],
    ['does nothing', null, [], 0],
  ])('back from the provider’s page, %s', async (_what, returned, calls, realNames) => {
    const env = open('/pages/user/setting/Realname', passing)
    env.face.returnedId = returned
    const screen = createRealname(env.ctx)
    await screen.onLoad()
    expect(env.fake.called('function/getCertifyId').map((c) => c.params)).toEqual(calls)
    expect(env.fake.called('client/kh.vesta/realName')).toHaveLength(realNames)
    expect(env.face.verified).toEqual([])
    // Handed back once: opening the screen again starts nothing.
    await screen.onLoad()
    expect(env.fake.called('function/getCertifyId')).toHaveLength(calls.length)
  })

  type Env = ReturnType<typeof open>
  // The last column tells how far the chain got. Empty fields and missing device information stop
  // it before step 1, so no call is made; a cancelled or failed face check comes after step 1, so
  // there is one call and no step 2. These last three rows end without a toast.
  it.each<[string, Record<string, string>, (env: Env) => void, string | undefined, number]>([
    ['an empty name', { realname: '' }, () => {}, '请输入姓名', 0],
    ['an empty number', { idCard: '' }, () => {}, '请输入身份证号', 0],
    ['no meta information', {}, (env) => void (env.face.metaInfo = null), undefined, 0],
    ['a broken-off face check', {}, (env) => void (env.face.outcome = 'cancelled'), undefined, 1],
    ['a failed face check', {}, (env) => void (env.face.outcome = 'failed'), undefined, 1],
  ])('stops at %s', async (_name, form, arrange, toast, certifyCalls) => {
    const env = open('/pages/user/setting/Realname', passing)
    arrange(env)
    const screen = createRealname(env.ctx)
    Object.assign(screen.state.formData, { realname: '张三', idCard: '440306200101011239' }, form)
    await screen.submit()
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.fake.called('function/getCertifyId')).toHaveLength(certifyCalls)
    expect(env.fake.called('client/kh.vesta/realName')).toHaveLength(0)
    // The ?? keeps an empty name from the row as it is and falls back to the full one only where
    // the row sets none.
    expect(screen.state.formData.realname).toBe(form.realname ?? '张三')
  })

  // The first value replaces the answer to step 1, where undefined means the usual id; the second
  // is the answer to step 2. In the middle row code is 200 but passed is false, so the code alone
  // must not count as a verification.
  it.each([
    [
      'a refusal at step 1, shown',
      { code: 5402, msg: '请输入正确的身份证号' },
      undefined,
      '请输入正确的身份证号',
    ],
    [
      'a verification that did not pass',
      undefined,
      { code: 200, msg: 'ok', data: { passed: false } },
      undefined,
    ],
    ['a failed step 2', undefined, null, undefined],
  ])('calls no realName after %s', async (_name, first, second, toast) => {
    const env = open('/pages/user/setting/Realname', {
      ...passing,
      'function/getCertifyId': (params) =>
        params.step === 1 ? (first ?? { code: 200, msg: 'ok', data: 'cert-1' }) : (second as never),
    })
    const screen = createRealname(env.ctx)
    Object.assign(screen.state.formData, { realname: '张三', idCard: '440306200101011239' })
    await screen.submit()
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.fake.called('client/kh.vesta/realName')).toHaveLength(0)
  })
})
