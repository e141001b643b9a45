import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { normaliseIdCard } from '../src/realname/id-card.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

const NOW = Date.UTC(2026, 0, 1, 8)
const ID = '440306200101011239'

describe('identity card numbers', () => {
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
    expect(await certify({ step: 2, certifyId: first.data })).toEqual({
      code: 200,
      msg: 'ok',
      data: { passed: false },
    })
    expect((await report(first.data, true)).code).toBe(0)
    expect((await certify({ step: 2, certifyId: first.data })).data).toEqual({ passed: true })
    expect(await realName()).toMatchObject({ code: 0, msg: '认证成功' })
    expect((await me()).auth_status).toBe(1)

    const rows = await s.ctx.db.selectFrom('users').selectAll().execute()
    const certifications = await s.ctx.db.selectFrom('certifications').selectAll().execute()
    const kept = JSON.stringify([rows, certifications])
    expect(kept).not.toContain(ID)
    expect(kept).not.toContain('张三')
    expect(rows.find((r) => r.auth_status === 1)).toMatchObject({ id_card_masked: '4****************9' })
    expect(JSON.stringify(await me())).not.toMatch(/4\*+9|id_card/)
    // Verified once: no second certification, and the spent one verifies nothing more.
    expect(await start()).toMatchObject({ code: 5405, msg: '您已认证' })
  })

  it('refuses realName without a passed certification of the member’s own', async () => {
    // Before: anyone calling realName was verified.
    expect(await realName()).toMatchObject({ code: 5404 })
    const failed = await start()
    await report(failed.data, false)
    expect((await certify({ step: 2, certifyId: failed.data })).data).toEqual({ passed: false })
    expect((await realName()).code).toBe(5404)
    // A verdict is given once.
    expect((await report(failed.data, true)).code).toBe(5403)

    const other = await s.signIn('13800000032')
    const theirs = await start(other.token)
    expect((await report(theirs.data, true)).code).toBe(5403)
    expect((await certify({ step: 2, certifyId: theirs.data })).code).toBe(5403)
    await report(theirs.data, true, other.token)
    await certify({ step: 2, certifyId: theirs.data }, other.token)
    expect((await realName()).code).toBe(5404)
    expect((await me()).auth_status).toBe(0)
  })

  it('lets a passed certification run out unused', async () => {
    const passed = await start()
    await report(passed.data, true)
    await certify({ step: 2, certifyId: passed.data })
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
    const answer = await certify({ step: 1, metaInfo: meta, realName: '张三', idCard: ID, ...change })
    expect(answer).toMatchObject({ code, msg: expect.any(String) })
    expect(answer.data).toBeUndefined()
    expect(await s.ctx.db.selectFrom('certifications').selectAll().execute()).toEqual([])
  })

  it('spends a passed certification once, however many realName calls arrive at once', async () => {
    const passed = await start()
    await report(passed.data, true)
    await certify({ step: 2, certifyId: passed.data })
    const base = await listenLocally(s)
    const answers = await burst(10, () =>
      postJson(`${base}/api/object/client/kh.vesta/realName`, { data: {} }, token),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const spent = await s.ctx.db.selectFrom('certifications').select('used_at').execute()
    expect(spent.map((c) => c.used_at !== null)).toEqual([true])
  })
})
