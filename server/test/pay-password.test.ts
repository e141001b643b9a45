/*
 * Covers the payment password from its hash up to the remote methods that send a code and set the
 * password. A member signs in before each test, then asks for a code by SMS and uses it within its
 * limits on kind, guesses, age and number of uses. The stored hash is read straight from the
 * database, because a refused call must leave no trace there. The last test sends calls at the
 * same time to show that the limits hold under concurrency.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPayPassword, verifyPayPassword } from '../src/pay-password/hash.js'
import { findPayPasswordHash } from '../src/pay-password/store.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

const MOBILE = '13800000021'

describe('payment password hash', () => {
  it('is salted scrypt that only the same password matches', async () => {
    // Hashing the same password twice shows the salt at work: the two results must differ, though
    // either one can be verified.
    const [one, two] = [await hashPayPassword('123456'), await hashPayPassword('123456')]
    expect(one).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(one).not.toContain('123456')
    expect(one).not.toBe(two)
    expect(await verifyPayPassword('123456', one)).toBe(true)
    expect(await verifyPayPassword('123457', one)).toBe(false)
    // A stored value that is not in the scrypt form counts as no match, even though it contains
    // the password.
    expect(await verifyPayPassword('123456', 'plain:123456')).toBe(false)
  })
})

describe.each(dialects)('setting the payment password (%s)', (dialect) => {
  let s: TestServer
  let token: string
  let userId: string
  beforeEach(async () => {
    s = await startServer(dialect)
    const signedIn = await s.signIn(MOBILE)
    token = signedIn.token
    userId = signedIn.userInfo._id
  })
  afterEach(() => s.close())

  const sendCode = (phone = MOBILE) => s.object('sendPayPasswordCode', { phone }, token)
  // The data is spread last, so a test can replace the mobile or the password and must supply the
  // code itself.
  const setPassword = (data: Record<string, unknown>) =>
    s.object('setPayPassword', { phone: MOBILE, password: 'abc123', ...data }, token)
  const storedHash = () => findPayPasswordHash(s.ctx.db, userId)

  it('sends a code of its own kind to the member’s own mobile, and sets the password with it once', async () => {
    expect(await sendCode()).toMatchObject({ code: 0 })
    expect(s.sms.at(-1)).toMatchObject({ mobile: MOBILE, type: 'paypwd' })
    const code = s.lastCode(MOBILE)
    expect(await setPassword({ code })).toMatchObject({ code: 0, msg: '修改成功', data: null })
    const hash = await storedHash()
    // With no stored hash the expression gives null, which fails the check instead of calling
    // verify.
    expect(hash && (await verifyPayPassword('abc123', hash))).toBe(true)
    // Single use.
    expect((await setPassword({ code, password: 'other123' })).code).toBe(2104)
    // An unchanged hash proves the second call wrote nothing; even the same password would have
    // produced a new salt and another string.
    expect(await storedHash()).toBe(hash)
    // Never sent back.
    const me = await s.post('/api/account/getCurrentUserInfo', {}, token)
    expect(JSON.stringify(me)).not.toMatch(/pay_password|scrypt/)
  })

  it('sends no code to another mobile, and refuses a mobile that is not the member’s', async () => {
    expect(await sendCode('13900000000')).toMatchObject({ code: 5301, msg: '请输入正确的手机号' })
    // Filtered by kind because the sign-in in beforeEach may also have left a message in the list.
    expect(s.sms.filter((m) => m.type === 'paypwd')).toHaveLength(0)
    await sendCode()
    // The code is valid and belongs to the member, so the foreign mobile is the only ground for
    // refusal.
    const answer = await setPassword({ phone: '13900000000', code: s.lastCode(MOBILE) })
    expect(answer).toMatchObject({ code: 5301 })
    expect(await storedHash()).toBeNull()
  })

  it('takes neither a sign-in code nor a sign-in its code', async () => {
    // The sign-in of beforeEach spent its code; a fresh one must not set the password.
    s.advance(61_000)
    await s.post('/api/account/sendSmsCode', { mobile: MOBILE, type: 'login' })
    const loginCode = s.lastCode(MOBILE)
    expect((await setPassword({ code: loginCode })).code).toBe(2104)
    s.advance(61_000)
    await sendCode()
    const payCode = s.lastCode(MOBILE)
    // The failed sign-in must not use up the code either, since the next line still sets the
    // password with it.
    expect((await s.post('/api/account/loginBySms', { mobile: MOBILE, code: payCode })).code).not.toBe(0)
    expect((await setPassword({ code: payCode })).code).toBe(0)
  })

  it.each([
    ['a password of 5 characters', { password: '12345' }, 5302],
    ['a password of 21 characters', { password: 'a'.repeat(21) }, 5302],
    ['a code of 5 digits', { code: '12345' }, 2103],
  ])('refuses %s', async (_name, data, code) => {
    await sendCode()
    // The row's data comes after the real code, so the last row replaces it while the password
    // rows keep a good code.
    expect((await setPassword({ code: s.lastCode(MOBILE), ...data })).code).toBe(code)
    expect(await storedHash()).toBeNull()
  })

  it('gives up the code after five wrong guesses, and after five minutes', async () => {
    await sendCode()
    const code = s.lastCode(MOBILE)
    // Picks a guess that cannot happen to be the random code.
    const wrong = code === '000000' ? '111111' : '000000'
    // Four wrong guesses count down from 4 to 1; the fifth gives up the code, after which even the
    // right one gets 2104.
    for (let left = 4; left >= 1; left--) {
      expect((await setPassword({ code: wrong })).msg).toContain(`还可以再试${left}次`)
    }
    expect((await setPassword({ code: wrong })).code).toBe(2104)
    expect((await setPassword({ code })).code).toBe(2104)

    s.advance(61_000)
    await sendCode()
    // One millisecond past five minutes, 300001 in all, with no guess made, so age alone ends this
    // code.
    s.advance(5 * 60_000 + 1)
    expect((await setPassword({ code: s.lastCode(MOBILE) })).code).toBe(2104)
    expect(await storedHash()).toBeNull()
  })

  it('compares at most five guesses and spends a code once, however many arrive at once', async () => {
    // These calls go over a real local connection, so many can be in flight together.
    const base = await listenLocally(s)
    const call = (data: Record<string, unknown>) =>
      postJson(
        `${base}/api/object/client/kh.vesta/setPayPassword`,
        { data: { phone: MOBILE, password: 'abc123', ...data } },
        token,
      )
    await sendCode()
    const code = s.lastCode(MOBILE)
    const wrong = code === '000000' ? '111111' : '000000'
    // Twenty-nine wrong guesses and, last in the list, the right code.
    const guesses = await burst(30, (i) => call({ code: i === 29 ? code : wrong }))
    // An answer counts as compared when it succeeded or told how many tries are left. Counting
    // checks in memory before storing them would let more than five through.
    const compared = guesses.filter((a) => a.code === 0 || /还可以再试/.test(a.msg))
    expect(compared.length).toBeLessThanOrEqual(5)

    s.advance(61_000)
    await sendCode()
    const fresh = s.lastCode(MOBILE)
    const spends = await burst(10, () => call({ code: fresh }))
    // Ten calls carry the same right code, and exactly one may win; checking and spending must
    // therefore be a single step.
    expect(spends.filter((a) => a.code === 0)).toHaveLength(1)
  })
})
