/*
 * Checks who may call which operation by sending the same request as nobody, as a member and as a
 * frozen member, and comparing the answer's code with a table. Further tests pin the answer shape
 * of the object, account and function routes, and the codes for unknown names and malformed data.
 * One server per dialect serves the whole suite, so callers that need a session get a new mobile
 * number each time to keep them independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setFrozen } from '../src/users/methods.js'
import { dialects, startServer, type TestServer } from './helpers.js'

type Caller = 'nobody' | 'member' | 'frozen'

interface AccessCase {
  what: string
  url: string
  body: unknown
  /** The answer's `code` per caller; a cloud function's success has no code, so it counts as 0. */
  codes: Record<Caller, number>
}

/**
 * Object methods add the object's name and the method to this prefix, while account and function
 * routes take just the operation's name.
 */
const OBJECT = '/api/object/client'
const cases: AccessCase[] = [
  {
    what: 'a public object method',
    url: `${OBJECT}/pub.vesta/getNotice`,
    body: { data: {} },
    codes: { nobody: 0, member: 0, frozen: 0 },
  },
  {
    what: 'a member object method',
    url: `${OBJECT}/kh.vesta/getImToken`,
    body: { data: {} },
    codes: { nobody: 2001, member: 0, frozen: 2003 },
  },
  {
    what: 'a member account op',
    url: '/api/account/getCurrentUserInfo',
    body: {},
    codes: { nobody: 2001, member: 0, frozen: 2003 },
  },
  {
    what: 'the frozen-allowed sign-out',
    url: '/api/account/logout',
    body: {},
    codes: { nobody: 2001, member: 0, frozen: 0 },
  },
  {
    what: 'a member cloud function',
    url: '/api/function/textapi',
    body: { content: '你好' },
    codes: { nobody: 2001, member: 0, frozen: 2003 },
  },
]

describe.each(dialects)('the operation table (%s)', (dialect) => {
  let s: TestServer
  // Shared by the whole suite and never reset, so no two sign-ins use the same mobile.
  let next = 0
  beforeAll(async () => {
    // Limits are raised because the many sign-ins of this suite all run against one server and
    // would add up.
    s = await startServer(dialect, { SMS_ADDRESS_PER_HOUR: '1000', SMS_GUESSES_PER_ADDRESS_HOUR: '1000' })
  })
  afterAll(() => s.close())

  async function tokenOf(caller: Caller): Promise<string | undefined> {
    if (caller === 'nobody') return undefined
    // Padding keeps the number at 11 digits: the first caller gets 13900000000, the second
    // 13900000001.
    const { token, userInfo } = await s.signIn(`1390000${String(next++).padStart(4, '0')}`)
    // Freezing comes after sign-in, so the caller holds a token issued while the account was still
    // in order.
    if (caller === 'frozen') await setFrozen(s.ctx, userInfo._id, true)
    return token
  }

  describe.each(cases)('$what', ({ url, body, codes }) => {
    // Object.entries types its keys as plain strings, so the cast restores Caller for tokenOf.
    it.each(Object.entries(codes) as Array<[Caller, number]>)(
      'answers %s with code %i',
      async (caller, code) => {
        const answer = await s.post(url, body, await tokenOf(caller))
        expect(answer.code ?? 0).toBe(code)
        // A refusal must carry a message with at least one Chinese character, since members read
        // it.
        if (code !== 0) expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
        else if (url.startsWith('/api/function/')) expect(answer).toEqual({ result: expect.any(Object) })
      },
    )
  })

  it('keeps each surface’s answer shape', async () => {
    const token = await tokenOf('member')
    expect(await s.post(`${OBJECT}/pub.vesta/getNotice`, { data: {} })).toEqual({
      code: 0,
      msg: 'ok',
      data: null,
    })
    const me = await s.post('/api/account/getCurrentUserInfo', {}, token)
    expect(Object.keys(me).sort()).toEqual(['code', 'msg', 'userInfo'])
    // The outer result is the route's wrapper and the inner one belongs to the function's own
    // answer.
    expect(await s.post('/api/function/textapi', { content: '你好' }, token)).toEqual({
      result: { result: { data: { riskLevel: 'none' } } },
    })
  })

  // The first two codes differ by what is unknown: 1004 for the object, 1005 for the name on it.
  // The toString row guards against a plain property lookup, which would find the method inherited
  // from Object.prototype.
  it.each([
    { what: 'an unknown object', url: `${OBJECT}/admin.vesta/getNotice`, code: 1004 },
    { what: 'an object method on the other object', url: `${OBJECT}/pub.vesta/getImToken`, code: 1005 },
    { what: 'a function name used as an account op', url: '/api/account/textapi', code: 1005 },
    { what: 'an account op used as a function', url: '/api/function/logout', code: 1005 },
    { what: 'an inherited name', url: '/api/function/toString', code: 1005 },
  ])('refuses $what', async ({ url, code }) => {
    // Called as a signed-in member, so a missing session cannot be the cause of the refusal.
    const answer = await s.post(url, { data: {} }, await tokenOf('member'))
    expect(answer.code).toBe(code)
  })

  it.each([
    {
      what: 'object data of a wrong type',
      url: `${OBJECT}/kh.vesta/acceptInvite`,
      body: { data: { inviteCode: [] } },
    },
    { what: 'object data that is a list', url: `${OBJECT}/kh.vesta/acceptInvite`, body: { data: [] } },
    { what: 'function data missing a field', url: '/api/function/api', body: {} },
    { what: 'function data too long', url: '/api/function/textapi', body: { content: 'x'.repeat(20001) } },
    { what: 'account data of a wrong type', url: '/api/account/setAvatar', body: { avatar: 7 } },
  ])('refuses $what, naming the field where there is one', async ({ url, body }) => {
    // The pattern is anchored at the start only, leaving room for the field name after the prefix.
    const answer = await s.post(url, body, await tokenOf('member'))
    expect(answer).toMatchObject({ code: 1002, msg: expect.stringMatching(/^参数有误/) })
  })
})
