/*
 * Fires many requests at once at the feedback and report methods and checks that neither the daily
 * cap nor the one-report-per-target rule can be overrun. Accepted answers are compared with the
 * rows in the database, so a request that was refused but stored would also fail the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REPORT_REASONS } from '../src/feedback/contract.js'
import { MANY_SIGN_INS, member } from './contacts-fixtures.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

// Bursts go over real sockets, so the requests overlap in the database as they would in production.
describe.each(dialects)('daily caps under concurrent requests (%s)', (dialect) => {
  let s: TestServer
  let base: string
  // Each test gets a new server, so its rows and the day's counts start from nothing. Both caps
  // are 5.
  beforeEach(async () => {
    s = await startServer(dialect, { ...MANY_SIGN_INS, FEEDBACK_PER_DAY: '5', REPORTS_PER_DAY: '5' })
    base = await listenLocally(s)
  })
  afterEach(() => s.close())

  const call = (method: string, data: unknown, token: string) =>
    postJson(`${base}/api/object/client/kh.vesta/${method}`, { data }, token)
  const rows = async (table: 'feedback' | 'complaints') =>
    (await s.ctx.db.selectFrom(table).select('id').execute()).length

  // Each report names a different `pid`. With a repeated one the duplicate rule would refuse the
  // rest and the cap would go untested.
  it.each([
    [
      'feedback',
      'addFeedback',
      (i: number) => ({ title: `反馈${i}`, phone: '13800138000', content: '内容' }),
    ],
    ['complaints', 'addComplaint', (i: number) => ({ pid: `post:${i}`, type: REPORT_REASONS[2] })],
  ] as const)('keeps no more %s than the day’s cap from a burst', async (table, method, data) => {
    const a = await member(s)
    const answers = await burst(20, (i) => call(method, data(i), a.token))
    // Of 20 overlapping requests 5 succeed and 15 are refused.
    expect(answers.filter((x) => x.code === 0)).toHaveLength(5)
    expect(await rows(table)).toBe(5)
  })

  it('keeps one report of a target however many arrive at once', async () => {
    const a = await member(s)
    const answers = await burst(12, () =>
      call('addComplaint', { pid: 'user:7', type: REPORT_REASONS[3] }, a.token),
    )
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    // One of 12 wins. The other 11 must all get the duplicate code 6403, and a single stored
    // report stays well below the cap of 5.
    expect(answers.filter((x) => x.code !== 0).map((x) => x.code)).toEqual(Array(11).fill(6403))
    expect(await rows('complaints')).toBe(1)
  })
})
