/*
 * Sends malformed, mistyped and unauthorised requests to the API and expects one shape of refusal:
 * HTTP 200 with an envelope of a numeric code and a Chinese message. The table runs against one
 * server per dialect, started once and shared by its cases. Two more tests cover the order of
 * session and parameter checks, and the global rate limit, which needs a server of its own because
 * a limit of 3 would cut the table short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers.js'

const JSON_TYPE = { 'content-type': 'application/json' }

/**
 * One request and the envelope code it must get. `method` falls back to POST, and `headers` are
 * laid over the JSON content type, so a case names only what differs.
 */
interface BadCase {
  what: string
  url: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  code: number
}

/**
 * The codes separate the stages a request passes. A body that cannot be parsed gives 1001, while
 * `[]` parses but is no object and gives 1002. An absent token gives 2001, one that is present but
 * wrong or malformed gives 2002.
 */
const cases: BadCase[] = [
  { what: 'malformed JSON', url: '/api/account/loginBySms', body: '{"mobile":', code: 1001 },
  {
    what: 'a prototype-poisoning body',
    url: '/api/account/sendSmsCode',
    body: '{"__proto__":{"x":1}}',
    code: 1001,
  },
  {
    what: 'a non-JSON content type',
    url: '/api/account/sendSmsCode',
    body: 'mobile=1',
    headers: { 'content-type': 'text/plain' },
    code: 1001,
  },
  { what: 'an array body', url: '/api/account/loginBySms', body: '[]', code: 1002 },
  {
    what: 'a mobile of the wrong type',
    url: '/api/account/sendSmsCode',
    body: '{"mobile":13800138000}',
    code: 2101,
  },
  {
    what: 'a mobile that is no mainland mobile',
    url: '/api/account/sendSmsCode',
    body: '{"mobile":"23800138000"}',
    code: 2101,
  },
  {
    what: 'an unknown SMS type',
    url: '/api/account/sendSmsCode',
    body: '{"mobile":"13800138000","type":"pay"}',
    code: 1002,
  },
  { what: 'a missing code', url: '/api/account/loginBySms', body: '{"mobile":"13800138000"}', code: 2103 },
  {
    what: 'a code that is not six digits',
    url: '/api/account/loginBySms',
    body: '{"mobile":"13800138000","code":"12a"}',
    code: 2103,
  },
  {
    what: 'an oversized body',
    url: '/api/account/sendSmsCode',
    body: JSON.stringify({ mobile: 'x'.repeat(4096) }),
    code: 1003,
  },
  { what: 'an unknown account op', url: '/api/account/deleteEverything', body: '{}', code: 1005 },
  { what: 'an unknown object', url: '/api/object/client/admin.vesta/getNotice', body: '{}', code: 1004 },
  { what: 'an unknown method', url: '/api/object/client/pub.vesta/dropTables', body: '{}', code: 1005 },
  {
    what: 'an inherited method name',
    url: '/api/object/client/pub.vesta/constructor',
    body: '{}',
    code: 1005,
  },
  {
    what: 'data that is not an object',
    url: '/api/object/client/pub.vesta/getNotice',
    body: '{"data":"x"}',
    code: 1002,
  },
  {
    what: 'a GET on a remote object',
    url: '/api/object/client/pub.vesta/getNotice',
    method: 'GET',
    code: 1004,
  },
  { what: 'an unknown API path', url: '/api/nothing', body: '{}', code: 1004 },
  { what: 'an unknown function', url: '/api/function/rm', body: '{}', code: 1005 },
  { what: 'a missing token', url: '/api/account/getCurrentUserInfo', body: '{}', code: 2001 },
  {
    what: 'a forged token',
    url: '/api/account/getCurrentUserInfo',
    body: '{}',
    headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    code: 2002,
  },
  {
    what: 'a malformed authorization',
    url: '/api/object/client/kh.vesta/getImToken',
    body: '{}',
    headers: { authorization: 'Basic eDp5' },
    code: 2002,
  },
  {
    what: 'wrong types for a signed-in method',
    url: '/api/object/client/kh.vesta/acceptInvite',
    body: '{"data":{"inviteCode":5}}',
    code: 2001,
  },
  { what: 'an upload that is not multipart', url: '/api/files', body: '{}', code: 2001 },
]

describe.each(dialects)('bad input (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // Two kilobytes leave room for the small bodies in the table, while the oversized case, with
    // 4096 letters in one field, goes over and gets 1003.
    s = await startServer(dialect, { BODY_LIMIT_KB: '2' })
  })
  afterAll(() => s.close())

  it.each(cases)(
    'answers $what with a Chinese refusal',
    async ({ url, method = 'POST', body, headers, code }) => {
      // The spread order matters: a case's own `content-type` must replace the JSON one, as in the
      // text/plain case.
      const res = await s.app.inject({ method, url, payload: body, headers: { ...JSON_TYPE, ...headers } })
      // Refusals still travel as HTTP 200; clients are meant to read the envelope's `code`, not
      // the status.
      expect(res.statusCode).toBe(200)
      const answer = res.json()
      expect(answer.code).toBe(code)
      expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
      // Neither the word "stack" nor a source position such as `at x.ts:12` may reach the client.
      expect(res.body).not.toMatch(/stack|at .*\.ts:\d+/)
    },
  )

  it('checks the parameters of a signed-in method after the session', async () => {
    const { token } = await s.signIn('13800000020')
    // The table sends the same `inviteCode` of 5 without a token and gets 2001. With a session the
    // call gets as far as the parameter check, so the code becomes 1002 and the message names the
    // field.
    const answer = await s.object('acceptInvite', { inviteCode: 5 }, token)
    expect(answer).toMatchObject({ code: 1002, msg: expect.stringContaining('inviteCode') })
  })
})

describe('global rate limit', () => {
  it('answers a flood from one address with an envelope, not an error page', async () => {
    const s = await startServer('sqlite', { RATE_LIMIT_PER_MINUTE: '3' })
    const codes = []
    // The calls run one after another, so the order of the codes is fixed: three fit the limit of
    // 3 and the fourth is refused with 1006.
    for (let i = 0; i < 4; i++) codes.push((await s.object('getNotice')).code)
    expect(codes).toEqual([0, 0, 0, 1006])
    await s.close()
  })
})
