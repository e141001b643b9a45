/*
 * Sends bursts of overlapping requests to a listening server and checks that the sign-in and
 * sending limits still hold, on each dialect. Each test starts with its own server and base
 * address; one that needs other limits restarts the server and must call listenLocally again to
 * get the address to use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

const MOBILE = '13800138000'

// Bursts go over real sockets, so the requests overlap in the database as they would in production.
describe.each(dialects)('sign-in under concurrent requests (%s)', (dialect) => {
  let s: TestServer
  let base: string
  beforeEach(async () => {
    s = await startServer(dialect)
    base = await listenLocally(s)
  })
  afterEach(() => s.close())

  const call = (op: string, body: unknown) => postJson(`${base}/api/account/${op}`, body)

  it('compares at most five guesses of a code, however many arrive at once', async () => {
    expect((await call('sendSmsCode', { mobile: MOBILE })).code).toBe(0)
    const code = s.lastCode(MOBILE)
    // The filler guess has to differ from the code sent, hence 111111 when that code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // The right code rides in the burst: before the fix every guess was compared, so it signed in.
    const answers = await burst(60, (i) =>
      call('loginBySms', { mobile: MOBILE, code: i === 59 ? code : wrong }),
    )
    const signedIn = answers.filter((a) => a.code === 0)
    // Answers without a count drop out in filter(Boolean), but a count of 0 stays, because '0' is
    // a non-empty string.
    const triesLeft = answers.map((a) => /还可以再试(\d)次/.exec(a.msg)?.[1]).filter(Boolean)
    // Each compared wrong guess saw a different count of the tries left.
    expect(new Set(triesLeft).size).toBe(triesLeft.length)
    // An upper bound, since a successful sign-in may end the guessing early: two wrong guesses and
    // then the right one make three.
    expect(signedIn.length + triesLeft.length).toBeLessThanOrEqual(5)
    expect((await call('loginBySms', { mobile: MOBILE, code })).code).not.toBe(0)
  })

  it('sends one code to a mobile however many sends arrive at once', async () => {
    const answers = await burst(40, () => call('sendSmsCode', { mobile: MOBILE }))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(s.sms).toHaveLength(1)
  })

  it('holds the per-address cap under a burst across mobiles', async () => {
    // Padding turns i = 7 into 13900000007, so each send has its own mobile and the
    // one-code-per-mobile limit stays out of play.
    const answers = await burst(40, (i) =>
      call('sendSmsCode', { mobile: `1390000${String(i).padStart(4, '0')}` }),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(20)
    expect(s.sms).toHaveLength(20)
  })

  it('compares no more guesses from one address than its hourly share, however many arrive at once', async () => {
    // Twenty tries per code leave the address share of 7 to run out first: 7 guesses are compared,
    // 23 refused.
    s = await s.restart({ SMS_CODE_TRIES: '20', SMS_GUESSES_PER_ADDRESS_HOUR: '7' })
    base = await listenLocally(s)
    expect((await call('sendSmsCode', { mobile: MOBILE })).code).toBe(0)
    const code = s.lastCode(MOBILE)
    const answers = await burst(30, () =>
      call('loginBySms', { mobile: MOBILE, code: code === '000000' ? '111111' : '000000' }),
    )
    expect(answers.filter((a) => a.code === 2103)).toHaveLength(7)
    expect(answers.filter((a) => a.code === 1006)).toHaveLength(23)
  })

  it('sends no more than the service’s hourly ceiling, however many sends arrive at once', async () => {
    // All 30 sends share an address, so its cap is lifted to 1000 and the ceiling of 6 does the
    // refusing.
    s = await s.restart({ SMS_PER_HOUR: '6', SMS_ADDRESS_PER_HOUR: '1000' })
    base = await listenLocally(s)
    const answers = await burst(30, (i) =>
      call('sendSmsCode', { mobile: `1390000${String(i).padStart(4, '0')}` }),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(6)
    expect(answers.filter((a) => a.code === 2106)).toHaveLength(24)
    expect(s.sms).toHaveLength(6)
  })
})
