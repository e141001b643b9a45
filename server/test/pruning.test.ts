/*
 * Checks that pruning deletes only sign-in rows that no longer matter, in bounded batches, and on
 * a timer that can be stopped. Rows are made by real sign-ins and logouts, aged by moving the test
 * clock, and counted straight from the two tables before and after a run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pruneSignInRows, schedulePruning } from '../src/account/pruning.js'
import { dialects, startServer, type TestServer } from './helpers.js'

const HOUR = 3600_000

describe.each(dialects)('pruning sign-in rows (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    // One code an hour makes a second send to the same mobile fail, which shows whether a recent
    // code row is still there to be counted.
    s = await startServer(dialect, { SMS_MOBILE_ADDRESS_PER_HOUR: '1' })
  })
  afterEach(() => s.close())

  // A count may arrive as a string or a number depending on the database driver, so both go
  // through Number before they are compared.
  const rows = async () => ({
    smsCodes: Number(
      (
        await s.ctx.db
          .selectFrom('sms_codes')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    sessions: Number(
      (
        await s.ctx.db
          .selectFrom('sessions')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  })
  const me = async (token: string) => (await s.post('/api/account/getCurrentUserInfo', {}, token)).code
  const send = async (mobile: string) => (await s.post('/api/account/sendSmsCode', { mobile })).code

  it('removes spent codes and dead sessions, and keeps what members and the limits still use', async () => {
    const runOut = await s.signIn('13800000001')
    // Stops three hours short of the first session's end, so the later step of three hours ends
    // that session but leaves the ones opened here alive.
    s.advance(s.ctx.settings.sessionTtlMs - 3 * HOUR)
    const live = await s.signIn('13800000002')
    const left = await s.signIn('13800000003')
    expect((await s.post('/api/account/logout', {}, left.token)).code).toBe(0)
    s.advance(3 * HOUR)
    const recent = await s.signIn('13800000004')
    expect(await send('13800000005')).toBe(0)
    const unused = s.lastCode('13800000005')

    expect(await rows()).toEqual({ smsCodes: 5, sessions: 4 })
    // The first three codes are three hours old and go; the two from the present hour stay. Of the
    // four sessions, the one that ran out and the one logged out go.
    expect(await pruneSignInRows(s.ctx)).toEqual({ smsCodes: 3, sessions: 2 })
    expect(await rows()).toEqual({ smsCodes: 2, sessions: 2 })

    expect(await me(live.token)).toBe(0)
    expect(await me(recent.token)).toBe(0)
    expect(await me(runOut.token)).toBe(2002)
    expect(await me(left.token)).toBe(2002)
    // The code of this hour still counts against its mobile, and the unused one still signs in.
    expect(await send('13800000004')).toBe(2102)
    expect((await s.post('/api/account/loginBySms', { mobile: '13800000005', code: unused })).code).toBe(0)
  })

  it('removes a bounded number of rows per run', async () => {
    for (let i = 0; i < 5; i++) {
      const { token } = await s.signIn(`1380000001${i}`)
      await s.post('/api/account/logout', {}, token)
    }
    s.advance(2 * HOUR)
    const runs = []
    // With a limit of 2, the five rows in each table leave as 2, 2 and 1, and a fourth run finds
    // nothing.
    for (let i = 0; i < 4; i++) runs.push(await pruneSignInRows(s.ctx, 2))
    expect(runs).toEqual([
      { smsCodes: 2, sessions: 2 },
      { smsCodes: 2, sessions: 2 },
      { smsCodes: 1, sessions: 1 },
      { smsCodes: 0, sessions: 0 },
    ])
  })

  it('runs on its timer until stopped', async () => {
    const { token } = await s.signIn('13800000020')
    await s.post('/api/account/logout', {}, token)
    const stop = schedulePruning(s.ctx, { everyMs: 10 })
    await expect.poll(async () => (await rows()).sessions, { timeout: 2000 }).toBe(0)
    await stop()
    const again = await s.signIn('13800000021')
    await s.post('/api/account/logout', {}, again.token)
    // A hundred milliseconds is about ten timer periods, so a timer still running would have
    // removed the logged-out session by then.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await rows()).sessions).toBe(1)
  })
})
