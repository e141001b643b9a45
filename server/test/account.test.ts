/*
 * Drives sign-in by SMS through the API on each dialect: a code is sent, traded for a session, and
 * counted against limits per mobile, per address and for the whole service. Tests read the sent
 * code with lastCode and move the server's clock with advance, so expiry and hourly windows pass
 * without waiting. A test that needs other limits usually restarts the server and reassigns s,
 * which is also what afterEach closes. The closing block checks the outbox that the console SMS
 * provider writes to disk.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConsoleSmsProvider } from '../src/account/sms.js'
import { dialects, startServer, type TestServer } from './helpers.js'

const MOBILE = '13800138000'

describe.each(dialects)('sign-in by SMS (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  afterEach(() => s.close())

  // A test passes address to play a different client; sends without one count as coming from the
  // same client.
  const send = (mobile = MOBILE, address?: string) =>
    s.post('/api/account/sendSmsCode', { mobile, type: 'login' }, undefined, address)
  const login = (code: string, mobile = MOBILE) => s.post('/api/account/loginBySms', { mobile, code })
  // Gives a well-formed guess that cannot equal the code, even when the code is itself 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('creates the member on the first sign-in and returns the same member later', async () => {
    expect(await send()).toEqual({ code: 0, msg: expect.any(String) })
    const code = s.lastCode(MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    const first = await login(code)
    expect(first).toMatchObject({ code: 0, token: expect.any(String), tokenExpired: expect.any(Number) })
    expect(first.tokenExpired).toBeGreaterThan(s.now())
    // The nickname ends in the mobile's last four digits, 8000 here, and a member nobody has
    // invited yet has an empty inviter_uid.
    expect(first.userInfo).toMatchObject({
      mobile: MOBILE,
      nickname: '晴枝8000',
      avatar: '',
      status: 0,
      inviter_uid: '',
    })
    expect(first.userInfo.my_invite_code).toMatch(/^[A-Z0-9]{6,}$/)

    // A mobile gets one code a minute, so the clock has to pass that gap before the second send.
    s.advance(61_000)
    await send()
    const again = await login(s.lastCode(MOBILE))
    expect(again.userInfo._id).toBe(first.userInfo._id)
    // A new sign-in issues a new token without ending the earlier session: the first token is used
    // again just below.
    expect(again.token).not.toBe(first.token)
    const me = await s.post('/api/account/getCurrentUserInfo', {}, first.token)
    expect(me).toMatchObject({ code: 0, userInfo: { _id: first.userInfo._id } })
  })

  it('refuses a code once it has expired or been used', async () => {
    await send()
    const code = s.lastCode(MOBILE)
    // One millisecond past five minutes. The code has not been tried yet, so its age is what
    // refuses it.
    s.advance(5 * 60_000 + 1)
    expect((await login(code)).code).not.toBe(0)

    s.advance(61_000)
    await send()
    const fresh = s.lastCode(MOBILE)
    expect((await login(fresh)).code).toBe(0)
    // No time passes between the two sign-ins, so the refusal comes from the code having been
    // used.
    expect((await login(fresh)).code).not.toBe(0)
  })

  it('kills a code after five wrong tries, even for the right code after that', async () => {
    await send()
    const code = s.lastCode(MOBILE)
    for (let i = 0; i < 5; i++) {
      const answer = await login(wrong(code))
      expect(answer.code).not.toBe(0)
      expect(answer.token).toBeUndefined()
    }
    // Five guesses stay below the ten an hour that one address gets here, so it is the code's own
    // count that refuses the sixth.
    expect((await login(code)).code).not.toBe(0)
  })

  it('only the newest code works', async () => {
    await send()
    const older = s.lastCode(MOBILE)
    s.advance(61_000)
    await send()
    const newer = s.lastCode(MOBILE)
    // Two codes can happen to be equal, and then the older value is the valid one, so the refusal
    // is expected just when they differ.
    if (older !== newer) expect((await login(older)).code).not.toBe(0)
    expect((await login(newer)).code).toBe(0)
  })

  it('limits sending per mobile: one a minute from anywhere, five an hour from one address', async () => {
    expect((await send()).code).toBe(0)
    expect((await send()).code).not.toBe(0)
    // The one-minute gap belongs to the mobile, so asking from another address does not shorten
    // it.
    expect((await send(MOBILE, '10.7.7.7')).code).not.toBe(0)
    // Starts at 1 because the first send above already counts: four more make the five allowed in
    // the hour.
    for (let i = 1; i < 5; i++) {
      s.advance(61_000)
      expect((await send()).code).toBe(0)
    }
    // With the minute gap behind it, the next refusal must come from the hourly count of this
    // mobile and address.
    s.advance(61_000)
    expect((await send()).code).not.toBe(0)
    // Someone else asking for this mobile's codes cannot keep its owner from signing in.
    expect((await send(MOBILE, '10.7.7.7')).code).toBe(0)
    expect((await login(s.lastCode(MOBILE))).code).toBe(0)
    s.advance(3600_000)
    expect((await send()).code).toBe(0)
    // One send at the start, four in the loop, one from the other address and one after the hour
    // make seven; the refused sends put nothing in the outbox.
    expect(s.sms).toHaveLength(7)
  })

  it('limits sending per client address across mobiles', async () => {
    const answers = []
    // Each send goes to a new mobile, so the address count is what stops one: i = 0 to 19 pass and
    // i = 20, the 21st, is refused.
    for (let i = 0; i < 21; i++)
      answers.push((await send(`1390000${String(i).padStart(4, '0')}`, '10.1.2.3')).code)
    expect(answers.slice(0, 20).every((c) => c === 0)).toBe(true)
    expect(answers[20]).not.toBe(0)
    expect((await send('13911112222', '10.9.9.9')).code).toBe(0)
  })

  it('counts every guess at one mobile per hour, whichever codes and addresses they go to', async () => {
    // A second server beside s, which afterEach does not know about, so the finally block has to
    // close it even when an expectation fails.
    const throttled = await startServer(dialect, { SMS_SIGNIN_TRIES_PER_HOUR: '7' })
    try {
      const guess = (code: string) =>
        throttled.post('/api/account/loginBySms', { mobile: MOBILE, code }).then((a) => a.code)
      const sendFrom = (address: string) =>
        throttled.post('/api/account/sendSmsCode', { mobile: MOBILE }, undefined, address)
      await sendFrom('10.0.0.1')
      const first = throttled.lastCode(MOBILE)
      for (let i = 0; i < 5; i++) await guess(wrong(first))
      throttled.advance(61_000)
      await sendFrom('10.0.0.2')
      const second = throttled.lastCode(MOBILE)
      // The five guesses at the first code and these two at the second reach the mobile's seven,
      // so the next guess gets 1006 although it is right. A new code does not reset the count.
      expect(await guess(wrong(second))).toBe(2103)
      expect(await guess(wrong(second))).toBe(2103)
      expect(await guess(second)).toBe(1006)
      throttled.advance(3600_000)
      await sendFrom('10.0.0.3')
      expect(await guess(throttled.lastCode(MOBILE))).toBe(0)
    } finally {
      await throttled.close()
    }
  })

  it('keeps a stranger guessing from a few addresses from locking the member out', async () => {
    // What locked a member out for an hour: six codes asked from two addresses, five wrong guesses each.
    const guessFrom = (address: string, code: string) =>
      s.post('/api/account/loginBySms', { mobile: MOBILE, code }, undefined, address).then((a) => a.code)
    // Two addresses with three codes each and five guesses per code make 30 answers. Each address
    // sends 15 guesses, of which ten are compared and five refused, so 1006 appears ten times.
    const answers: number[] = []
    for (const address of ['198.51.100.1', '198.51.100.2']) {
      for (let n = 0; n < 3; n++) {
        s.advance(61_000)
        expect((await send(MOBILE, address)).code).toBe(0)
        for (let i = 0; i < 5; i++) answers.push(await guessFrom(address, wrong(s.lastCode(MOBILE))))
      }
    }
    // Ten guesses an hour from each address were compared; the rest were refused unseen.
    expect(answers.filter((c) => c === 1006)).toHaveLength(10)
    // The member's address has spent no guesses, and the 20 compared so far leave the mobile below
    // its own hourly ceiling, so the right code still gets through.
    s.advance(61_000)
    await send(MOBILE, '203.0.113.9')
    expect(await guessFrom('203.0.113.9', s.lastCode(MOBILE))).toBe(0)
  })

  it('counts guesses per address across mobiles, under a higher ceiling per mobile', async () => {
    // Twenty tries per code keep a code alive throughout, so each 1006 below comes from the
    // address share of 4 or the mobile's ceiling of 6.
    s = await s.restart({
      SMS_GUESSES_PER_ADDRESS_HOUR: '4',
      SMS_SIGNIN_TRIES_PER_HOUR: '6',
      SMS_CODE_TRIES: '20',
    })
    const guess = (mobile: string, address: string) =>
      s.post('/api/account/loginBySms', { mobile, code: '000000' }, undefined, address).then((a) => a.code)
    const mobiles = ['13800138001', '13800138002', '13800138003']
    for (const mobile of mobiles) await send(mobile, '10.0.0.9')
    // From one address: four guesses in all, whichever mobiles they go to.
    const fromOne = [await guess(mobiles[0], '10.0.0.1'), await guess(mobiles[0], '10.0.0.1')]
    fromOne.push(await guess(mobiles[1], '10.0.0.1'), await guess(mobiles[2], '10.0.0.1'))
    expect(fromOne).toEqual([2103, 2103, 2103, 2103])
    // This mobile has had a single guess so far, so the refusal is due to the address, whose four
    // are spent.
    expect(await guess(mobiles[1], '10.0.0.1')).toBe(1006)
    // One mobile takes six an hour from everywhere together.
    expect(await guess(mobiles[0], '10.0.0.2')).not.toBe(1006)
    expect(await guess(mobiles[0], '10.0.0.2')).not.toBe(1006)
    expect(await guess(mobiles[0], '10.0.0.3')).not.toBe(1006)
    expect(await guess(mobiles[0], '10.0.0.3')).not.toBe(1006)
    // The mobile has now taken two guesses from each of three addresses. That makes six, so a
    // fourth address is refused on its very first guess.
    expect(await guess(mobiles[0], '10.0.0.4')).toBe(1006)
    // The codes outlive neither the hour nor the count: a new hour guesses at a new code.
    s.advance(3600_000)
    await send(mobiles[0], '10.0.0.9')
    expect(await guess(mobiles[0], '10.0.0.1')).not.toBe(1006)
  })

  it('gives a right guess back to its address, so members behind one address all sign in', async () => {
    // Four sign-ins exceed the address share of two, so they pass only if each right guess is
    // handed back. The share is then still whole for the wrong guesses: two are compared and the
    // third gets 1006.
    s = await s.restart({ SMS_GUESSES_PER_ADDRESS_HOUR: '2', SMS_MOBILE_ADDRESS_PER_HOUR: '100' })
    const office = '198.51.100.20'
    const signIn = async (mobile: string, right = true) => {
      await send(mobile, office)
      const code = right ? s.lastCode(mobile) : wrong(s.lastCode(mobile))
      return s.post('/api/account/loginBySms', { mobile, code }, undefined, office).then((a) => a.code)
    }
    const colleagues = ['13800138011', '13800138012', '13800138013', '13800138014']
    for (const mobile of colleagues) expect(await signIn(mobile)).toBe(0)
    // Wrong guesses from there still run out at the address's share.
    expect(await signIn('13800138015', false)).toBe(2103)
    expect(await signIn('13800138016', false)).toBe(2103)
    expect(await signIn('13800138017', false)).toBe(1006)
  })

  it('keeps the payment-password code apart: its own resend gap and its own guesses', async () => {
    s = await s.restart({ SMS_SIGNIN_TRIES_PER_HOUR: '3' })
    const { token } = await s.signIn(MOBILE)
    expect((await send()).code).toBe(0)
    for (let i = 0; i < 3; i++) await login(wrong(s.lastCode(MOBILE)))
    // The right code is refused here because the three wrong guesses used up the mobile's sign-in
    // ceiling. The clock does not move before the payment code is asked for, so a shared gap or
    // count would show.
    expect((await login(s.lastCode(MOBILE))).code).toBe(1006)
    // A sign-in code a moment ago, and every sign-in guess spent: the payment code still comes and works.
    expect((await s.object('sendPayPasswordCode', { phone: MOBILE }, token)).code).toBe(0)
    // lastCode now returns the payment code, as that is the newest one sent to this mobile.
    const set = { phone: MOBILE, password: 'abc123', code: s.lastCode(MOBILE) }
    expect((await s.object('setPayPassword', set, token)).code).toBe(0)
  })

  it('stops sending at the hourly ceiling for the whole service', async () => {
    s = await s.restart({ SMS_PER_HOUR: '3' })
    const answers = []
    // Mobile and address both change with i, so neither of their limits can apply and the fourth
    // send meets the service-wide ceiling.
    for (let i = 0; i < 4; i++) answers.push(await send(`1390000000${i}`, `10.0.${i}.1`))
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 2106])
    expect(answers[3].msg).toBe('短信发送繁忙，请稍后再试')
    expect(s.sms).toHaveLength(3)
    s.advance(3600_000)
    expect((await send('13900000009', '10.0.9.1')).code).toBe(0)
  })

  // Each row holds two addresses and whether they count as one client. IPv6 addresses are grouped
  // by their first 64 bits: ::1 and ffff:ffff:ffff:fffe under 2001:db8:1:2 share a count, while
  // 2001:db8:1:3 has its own. An IPv6 address that wraps an IPv4 one counts as that IPv4 address.
  it.each([
    ['one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:fffe', 'one'],
    ['neighbouring IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', 'two'],
    ['an IPv4 address and its IPv6 form', '10.1.1.1', '::ffff:10.1.1.1', 'one'],
    ['two IPv4 addresses', '10.1.1.1', '10.1.1.2', 'two'],
  ])('counts %s (%s, %s) as %s client(s) for sending', async (_what, first, second, expected) => {
    // With one send an hour per address, the second send, to another mobile, passes only when its
    // address counts as a different client.
    s = await s.restart({ SMS_ADDRESS_PER_HOUR: '1' })
    expect((await send('13900000001', first)).code).toBe(0)
    const again = await send('13900000002', second)
    expect(again.code === 0 ? 'two' : 'one').toBe(expected)
  })

  it('answers the same for a member and a stranger', async () => {
    await s.signIn(MOBILE)
    const member = await send(MOBILE)
    const stranger = await send('13700137000')
    // Compares the whole answers, so a different message or an extra field that told members from
    // strangers would fail as well.
    expect(member).toEqual(stranger)
  })

  it('ends the session on logout', async () => {
    const { token } = await s.signIn(MOBILE)
    expect((await s.post('/api/account/logout', {}, token)).code).toBe(0)
    expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).code).not.toBe(0)
    expect((await s.object('getImToken', {}, token)).code).not.toBe(0)
  })

  it('ends sessions when they run out', async () => {
    const { token } = await s.signIn(MOBILE)
    // Advances by the exact session lifetime: a session is already over at the moment it reaches
    // that age.
    s.advance(s.app.qingzhi.ctx.settings.sessionTtlMs)
    expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).code).not.toBe(0)
  })

  it('lets a frozen member sign in to see the status, but the session serves only logout', async () => {
    const { token, userInfo } = await s.signIn(MOBILE)
    const { setFrozen } = await import('../src/users/methods.js')
    await setFrozen(s.app.qingzhi.ctx, userInfo._id, true)
    // Freezing also reaches a session that was opened before it, not just later sign-ins.
    expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).code).not.toBe(0)

    await send()
    const again = await login(s.lastCode(MOBILE))
    expect(again).toMatchObject({ code: 0, userInfo: { status: 2 } })
    // The calls span the account, object and function routes, so a frozen session that still
    // worked on one of them would show up.
    for (const answer of [
      await s.post('/api/account/getCurrentUserInfo', {}, again.token),
      await s.post('/api/account/setAvatar', { avatar: '' }, again.token),
      await s.object('getImToken', {}, again.token),
      await s.post('/api/function/textapi', { content: 'hi' }, again.token),
    ]) {
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toBe('账号已注销')
    }
    expect((await s.post('/api/account/logout', {}, again.token)).code).toBe(0)
  })
})

describe('console SMS provider', () => {
  it('appends one JSON line per code to the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-sms-'))
    const printed: string[] = []
    // The second argument receives each printed line, which lets the test collect the output
    // instead of filling the console.
    const provider = new ConsoleSmsProvider(dir, (line) => printed.push(line))
    await provider.send({ mobile: MOBILE, code: '123456', type: 'login', time: 1 })
    await provider.send({ mobile: MOBILE, code: '654321', type: 'login', time: 2 })
    // trim drops the newline that ends the file; without it, split would leave an empty last entry
    // and JSON.parse would throw on it.
    const lines = readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { mobile: MOBILE, code: '123456', type: 'login', time: 1 },
      { mobile: MOBILE, code: '654321', type: 'login', time: 2 },
    ])
    expect(printed[1]).toContain('654321')
    rmSync(dir, { recursive: true, force: true })
  })
})
