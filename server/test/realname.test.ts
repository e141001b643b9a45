/*
 * Checks identity card numbers on their own, then takes members through real-name verification on
 * each database dialect. Step 1 of getCertifyId opens a certification and returns its id,
 * reportFaceCheck records the verdict, step 2 reads it back, and realName spends the passed
 * certification to set `auth_status`. The tests disturb that path with another member's id, a late
 * call, a number already taken, a daily cap and calls that arrive together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { normaliseIdCard } from '../src/realname/id-card.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

/**
 * The same instant at which the test server's clock starts, passed in by hand because
 * normaliseIdCard takes the present time as an argument.
 */
const NOW = Date.UTC(2026, 0, 1, 8)
/**
 * Digits 7 to 14 hold the birth date 2001-01-01 and the last is the check digit: the weighted sum
 * of the first seventeen is 146, which leaves 3 modulo 11, and that stands for 9.
 */
const ID = '440306200101011239'

describe('identity card numbers', () => {
  // The rows with an impossible or future birth date carry correct check digits, so only the date
  // can be the cause of their refusal. 2000 was a leap year and 2001 was not, which separates the
  // two 29 February rows.
  it.each([
    ['the standard sample with X', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['a leap day that was', '440306200002290017', '440306200002290017'],
    ['a wrong check digit', '440306200101011238', undefined],
    ['a leap day that was not', '440306200102290014', undefined],
    ['a birth date still to come', '440306209901010016', undefined],
    ['17 characters', '44030620010101123', undefined],
    ['letters inside', '4403062001A1011239', undefined],
  ])('takes %s as %s', (_name, raw, expected) => {
    expect(normaliseIdCard(raw, NOW)).toBe(expected)
  })
})

describe.each(dialects)('real-name verification (%s)', (dialect) => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
    s = await startServer(dialect)
    token = (await s.signIn('13800000031')).token
  })
  afterEach(() => s.close())

  const meta = JSON.stringify({ camera: true, userAgent: 'test' })
  // getCertifyId wraps its reply in `result`, which is taken off here; reportFaceCheck and
  // realName go through `s.object` and are read directly.
  const certify = (data: Record<string, unknown>, as = token) =>
    s.post('/api/function/getCertifyId', data, as).then((a) => a.result)
  const start = (as = token) => certify({ step: 1, metaInfo: meta, realName: '张三', idCard: ID }, as)
  const report = (certifyId: string, passed: boolean, as = token) =>
    s.object('reportFaceCheck', { certifyId, passed }, as)
  const realName = (as = token) => s.object('realName', {}, as)
  const me = async (as = token) => (await s.post('/api/account/getCurrentUserInfo', {}, as)).userInfo

  it('verifies the member after a passed face check, once, and keeps no readable number', async () => {
    const first = await start()
    expect(first).toMatchObject({ code: 200, data: expect.any(String) })
    // Asking before any verdict is no error: the call succeeds with `passed` false, and the same
    // id gives true once the report is in.
    expect(await certify({ step: 2, certifyId: first.data })).toEqual({
      code: 200,
      msg: 'ok',
      data: { passed: false },
    })
    expect((await report(first.data, true)).code).toBe(0)
    expect((await certify({ step: 2, certifyId: first.data })).data).toEqual({ passed: true })
    expect(await realName()).toMatchObject({ code: 0, msg: '认证成功' })
    expect((await me()).auth_status).toBe(1)

    // Reads whole rows from the tables, since an answer could hide a value that was nevertheless
    // stored.
    const rows = await s.ctx.db.selectFrom('users').selectAll().execute()
    const certifications = await s.ctx.db.selectFrom('certifications').selectAll().execute()
    const kept = JSON.stringify([rows, certifications])
    expect(kept).not.toContain(ID)
    expect(kept).not.toContain('张三')
    expect(rows.find((r) => r.auth_status === 1)).toMatchObject({ id_card_masked: '4****************9' })
    // The masked number is kept in the users table but must not reach the member's user info,
    // neither by its value nor by a column name.
    expect(JSON.stringify(await me())).not.toMatch(/4\*+9|id_card/)
    // Verified once: no second certification, and the spent one verifies nothing more.
    expect(await start()).toMatchObject({ code: 5405, msg: '您已认证' })
  })

  it('refuses realName without a passed certification of the member’s own', async () => {
    // Before: anyone calling realName was verified.
    expect(await realName()).toMatchObject({ code: 5404 })
    // A failed check leaves a certification behind, but realName answers 5404 just as it does when
    // there is none.
    const failed = await start()
    await report(failed.data, false)
    expect((await certify({ step: 2, certifyId: failed.data })).data).toEqual({ passed: false })
    expect((await realName()).code).toBe(5404)
    // A verdict is given once.
    expect((await report(failed.data, true)).code).toBe(5403)

    const other = await s.signIn('13800000032')
    // The id belongs to the second member, so the first gets 5403 both for reporting on it and for
    // reading it.
    const theirs = await start(other.token)
    expect((await report(theirs.data, true)).code).toBe(5403)
    expect((await certify({ step: 2, certifyId: theirs.data })).code).toBe(5403)
    // Now its owner passes it, and the first member must still gain nothing from that: realName
    // looks for the caller's own certification.
    await report(theirs.data, true, other.token)
    await certify({ step: 2, certifyId: theirs.data }, other.token)
    expect((await realName()).code).toBe(5404)
    expect((await me()).auth_status).toBe(0)
  })

  it('lets a passed certification run out unused', async () => {
    const passed = await start()
    await report(passed.data, true)
    await certify({ step: 2, certifyId: passed.data })
    // One millisecond past thirty minutes, after the verdict was already given and read; passing
    // in time does not keep a certification alive.
    s.advance(30 * 60_000 + 1)
    expect((await realName()).code).toBe(5404)
  })

  it.each([
    ['a one-character name', { realName: '张' }, 5401],
    ['a name of 31 characters', { realName: '张'.repeat(31) }, 5401],
    ['a wrong check digit', { idCard: '440306200101011238' }, 5402],
    ['no meta information', { metaInfo: '' }, 400],
    ['meta information that is no JSON object', { metaInfo: '"camera"' }, 400],
  ])('answers step 1 with %s by a reason and no certification', async (_name, change, code) => {
    // `change` is spread last and replaces one field of a valid form, so each row has a single
    // reason to be refused.
    const answer = await certify({ step: 1, metaInfo: meta, realName: '张三', idCard: ID, ...change })
    expect(answer).toMatchObject({ code, msg: expect.any(String) })
    expect(answer.data).toBeUndefined()
    // The refusal must come before the insert, or a bad form would leave a row that counts toward
    // the daily cap.
    expect(await s.ctx.db.selectFrom('certifications').selectAll().execute()).toEqual([])
  })

  it('spends a passed certification once, however many realName calls arrive at once', async () => {
    const passed = await start()
    await report(passed.data, true)
    await certify({ step: 2, certifyId: passed.data })
    // These calls go over a real local port so that ten requests can be under way together and
    // compete for the same row.
    const base = await listenLocally(s)
    const answers = await burst(10, () =>
      postJson(`${base}/api/object/client/kh.vesta/realName`, { data: {} }, token),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const spent = await s.ctx.db.selectFrom('certifications').select('used_at').execute()
    // There is one row and it has a use time; exactly one of the ten answers was a success.
    expect(spent.map((c) => c.used_at !== null)).toEqual([true])
  })

  /** A member whose face check for `idCard` has passed, not yet spent by realName. */
  async function passedFor(as: string, idCard = ID) {
    const started = await certify({ step: 1, metaInfo: meta, realName: '李四', idCard }, as)
    expect(started.code).toBe(200)
    await report(started.data, true, as)
    await certify({ step: 2, certifyId: started.data }, as)
  }

  it('verifies one account per identity card number', async () => {
    const other = (await s.signIn('13800000033')).token
    // Both faces pass before either account is verified: the grant decides.
    await passedFor(token)
    await passedFor(other)
    expect((await realName()).code).toBe(0)
    expect(await realName(other)).toMatchObject({ code: 5406, msg: '该身份证号已认证过其他账号' })
    // The refused account must stay unverified, with no half-finished grant left behind.
    expect((await me(other)).auth_status).toBe(0)
    // Once the number is taken, a new attempt with it stops before the face check.
    const third = (await s.signIn('13800000034')).token
    expect(await start(third)).toMatchObject({ code: 5406 })
    // Another number still verifies.
    await passedFor(other, '11010519491231002X')
    expect((await realName(other)).code).toBe(0)
  })

  it('counts the day’s attempts that reach the face check, and starts again at midnight in China', async () => {
    // The restart replaces `s`, while the token from the setup goes on working against the new
    // server.
    s = await s.restart({ CERTIFICATIONS_PER_DAY: '2' })
    // A form the server refuses first costs no attempt.
    expect((await certify({ step: 1, metaInfo: meta, realName: '张', idCard: ID })).code).toBe(5401)
    expect((await start()).code).toBe(200)
    expect((await start()).code).toBe(200)
    expect(await start()).toMatchObject({ code: 5407, msg: '今天的认证次数已用完，请明天再试' })
    // Two rows for four calls: neither the refused form nor the attempt over the cap was stored.
    expect(await s.ctx.db.selectFrom('certifications').selectAll().execute()).toHaveLength(2)
    // Midnight in China is 16:00 UTC. The clock stands at 08:00 UTC, so this moves it eight hours
    // and the day's count begins again.
    s.advance(Date.UTC(2026, 0, 1, 16) - s.now())
    expect((await start()).code).toBe(200)
  })

  it('holds the daily cap and the one account per number when requests arrive at once', async () => {
    s = await s.restart({ CERTIFICATIONS_PER_DAY: '3' })
    const base = await listenLocally(s)
    // Twelve starts compete for three places. A count read by several requests before any of them
    // inserts would let more through, and the row count below would show it.
    const starts = await burst(12, () =>
      postJson(
        `${base}/api/function/getCertifyId`,
        { step: 1, metaInfo: meta, realName: '张三', idCard: ID },
        token,
      ),
    )
    expect(starts.filter((a) => a.result.code === 200)).toHaveLength(3)
    expect(await s.ctx.db.selectFrom('certifications').selectAll().execute()).toHaveLength(3)

    const others: string[] = []
    for (let i = 0; i < 6; i++) others.push((await s.signIn(`1380000004${i}`)).token)
    // Six accounts pass the face check for the same number one after another, and only the
    // realName calls below run together. One gets the number and the other five are told 5406.
    for (const other of others) await passedFor(other)
    const grants = await burst(others.length, (i) =>
      postJson(`${base}/api/object/client/kh.vesta/realName`, { data: {} }, others[i]),
    )
    expect(grants.filter((a) => a.code === 0)).toHaveLength(1)
    expect(grants.filter((a) => a.code !== 0).map((a) => a.code)).toEqual(Array(5).fill(5406))
    // Looks at the stored users too, so that a refused answer cannot go with an account that was
    // verified all the same.
    const verified = await s.ctx.db.selectFrom('users').select('id').where('auth_status', '=', 1).execute()
    expect(verified).toHaveLength(1)
  })
})
