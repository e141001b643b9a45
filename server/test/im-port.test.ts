/*
 * Checks the traffic between the back end and the IM service in both directions. The first suite
 * changes sessions and members, then compares the calls recorded in `s.im.calls` and the answers
 * of sessionActive and canMessage. The second posts signed and wrongly signed requests to the
 * internal routes, and the third points HttpImTransport at a small Fastify server that verifies
 * each signature itself. The first two suites start a new server for each test, so an exact
 * comparison of the recorded calls sees only what that test caused.
 */
import Fastify from 'fastify'
import sharp from 'sharp'
import { deriveKey } from 'qingzhi-shared/keys'
import { signServiceRequest, verifyServiceRequest } from 'qingzhi-shared/service-auth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken, sessionActive } from '../src/account/sessions.js'
import { HttpImTransport } from '../src/im-access/port.js'
import { setFrozen } from '../src/users/methods.js'
import { HTML, PNG, landscape, multipart } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

// What the back end tells the IM service, seen through the context's fake im port.
describe.each(dialects)('the im port (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  afterEach(() => s.close())

  // The table is searched by the token's hash, so the raw token has to go through hashToken first.
  // A token without a row throws here instead of passing an undefined id on to the assertions.
  const sessionIdOf = async (token: string) =>
    (
      await s.ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).id

  /** One member signed in on two devices. */
  async function twoDevices() {
    // Signing in twice with one number yields one member with two sessions, so the user id can be
    // taken from either result.
    const phone = await s.signIn('13800000001')
    const tablet = await s.signIn('13800000001')
    const userId = phone.userInfo._id as string
    return {
      userId,
      phone: { token: phone.token, sid: await sessionIdOf(phone.token) },
      tablet: { token: tablet.token, sid: await sessionIdOf(tablet.token) },
    }
  }

  it('signing out closes that session’s chats only', async () => {
    const { userId, phone, tablet } = await twoDevices()
    expect(phone.sid).not.toBe(tablet.sid)
    expect((await s.post('/api/account/logout', {}, phone.token)).code).toBe(0)
    // Comparing the whole list also proves that nothing was sent for the tablet's session and that
    // no member-wide close went out.
    expect(s.im.calls).toEqual([{ op: 'closeSession', sessionId: phone.sid }])
    expect(await sessionActive(s.ctx, phone.sid, userId)).toBe(false)
    expect(await sessionActive(s.ctx, tablet.sid, userId)).toBe(true)
    expect((await s.post('/api/account/getCurrentUserInfo', {}, tablet.token)).code).toBe(0)
  })

  it('freezing closes every chat of the member and ends their sessions for the IM service', async () => {
    const { userId, phone, tablet } = await twoDevices()
    expect(await setFrozen(s.ctx, userId, true)).toBe(true)
    // One member-wide call covers both devices; there is no closeSession for each of them.
    expect(s.im.calls).toEqual([{ op: 'closeMember', userId }])
    for (const { sid } of [phone, tablet]) expect(await sessionActive(s.ctx, sid, userId)).toBe(false)
    await setFrozen(s.ctx, userId, false)
    // The same session id is active again after unfreezing, so freezing has to leave the session
    // in place and not delete it.
    expect(await sessionActive(s.ctx, tablet.sid, userId)).toBe(true)
  })

  it('a session is active only for its own member', async () => {
    const { phone } = await twoDevices()
    const other = await s.signIn('13800000002')
    // Both the session and the member exist here; only the pairing is wrong.
    expect(await sessionActive(s.ctx, phone.sid, other.userInfo._id)).toBe(false)
    expect(await sessionActive(s.ctx, 'no-such-session', other.userInfo._id)).toBe(false)
  })

  it('a session stops being active when it runs out', async () => {
    const { userId, tablet } = await twoDevices()
    // Moves the test clock by the full session lifetime, so the expiry is reached without waiting.
    s.advance(s.ctx.settings.sessionTtlMs)
    expect(await sessionActive(s.ctx, tablet.sid, userId)).toBe(false)
  })

  it('a new avatar becomes the profile the IM service shows', async () => {
    const { token, userInfo } = await s.signIn('13800000003')
    const form = multipart(PNG, 'a.png')
    // The upload comes first because setAvatar is given the address that the upload returned.
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
    const avatar = uploaded.json().url as string
    expect((await s.post('/api/account/setAvatar', { avatar }, token)).code).toBe(0)
    // The nickname travels along although only the avatar changed: the IM service is sent the
    // whole profile.
    expect(s.im.calls).toEqual([
      { op: 'setProfile', userId: userInfo._id, profile: { name: userInfo.nickname, avatar } },
    ])
  })

  it('can-message holds only between existing members who are not frozen', async () => {
    const a = (await s.signIn('13800000004')).userInfo._id as string
    const b = (await s.signIn('13800000005')).userInfo._id as string
    const frozen = (await s.signIn('13800000006')).userInfo._id as string
    await setFrozen(s.ctx, frozen, true)
    const cases: Array<[string, string, string, boolean]> = [
      ['two active members', a, b, true],
      ['to a made-up id', a, 'made-up', false],
      ['from a made-up id', 'made-up', a, false],
      ['to a frozen member', a, frozen, false],
      ['from a frozen member', frozen, a, false],
      ['with an empty id', a, '', false],
    ]
    // The label sits on both sides of the comparison so that a failure shows which case broke.
    for (const [what, from, to, allowed] of cases)
      expect([what, await s.ctx.im.canMessage(from, to)]).toEqual([what, allowed])
  })
})

describe.each(dialects)('the signed internal IM routes (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  afterEach(() => s.close())

  const CAN = '/internal/im/can-message'
  // Takes the body as finished text because the signature covers that exact text; serialising an
  // object again here could change it. With no authorization given, the spread adds nothing and
  // the header is absent.
  async function call(path: string, body: string, authorization?: string) {
    const res = await s.app.inject({
      method: 'POST',
      url: path,
      payload: body,
      headers: { 'content-type': 'application/json', ...(authorization && { authorization }) },
    })
    return { status: res.statusCode, body: res.json() }
  }
  // The defaults are evaluated at each call, so the key comes from the server that beforeEach has
  // just started. The time is the wall clock, not the test clock that `s.advance` moves.
  const sign = (path: string, body: string, at = Date.now(), key = s.ctx.keys.imService) =>
    signServiceRequest(key, 'POST', path, body, at)

  it('answer a signed call', async () => {
    const a = (await s.signIn('13800000007')).userInfo._id
    const { token, userInfo } = await s.signIn('13800000008')
    const body = JSON.stringify({ from: a, to: userInfo._id })
    expect(await call(CAN, body, sign(CAN, body))).toEqual({
      status: 200,
      body: { code: 0, data: { allowed: true } },
    })
    // An unknown recipient still gets an ordinary answer whose data says false.
    const made = JSON.stringify({ from: a, to: 'made-up' })
    expect((await call(CAN, made, sign(CAN, made))).body.data).toEqual({ allowed: false })

    const ACTIVE = '/internal/im/session-active'
    const rows = await s.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userInfo._id)
      .execute()
    // This member signed in once, so the first row is the session behind `token`. The same body is
    // asked twice, before and after the sign-out, and the answer has to turn from true to false.
    const asks = JSON.stringify({ sessionId: rows[0].id, userId: userInfo._id })
    expect((await call(ACTIVE, asks, sign(ACTIVE, asks))).body).toEqual({ code: 0, data: { active: true } })
    await s.post('/api/account/logout', {}, token)
    expect((await call(ACTIVE, asks, sign(ACTIVE, asks))).body).toEqual({ code: 0, data: { active: false } })
  })

  it('judge a picture handed over as its bytes, as large as a picture upload may be', async () => {
    const PICTURE = '/internal/im/check-picture-bytes'
    // Base64 turns every 3 bytes into 4 characters, so the request body is about a third larger
    // than the picture itself.
    const ask = (bytes: Buffer) => {
      const body = JSON.stringify({ picture: bytes.toString('base64') })
      return call(PICTURE, body, sign(PICTURE, body))
    }
    const verdict = (v: string) => ({ status: 200, body: { code: 0, data: { verdict: v } } })
    expect(await ask(await landscape())).toEqual(verdict('passed'))
    // A page is no picture, whatever the IM service calls it.
    expect(await ask(HTML)).toEqual(verdict('refused'))
    // Well past the body limit of every other call.
    const noise = await sharp({
      create: {
        width: 900,
        height: 900,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer()
    // Noise hardly compresses, so the PNG stays in the region of its 900 × 900 × 3 = 2,430,000 raw
    // bytes, where a flat colour would shrink to very little. This assertion guards the test's own
    // premise: if the general limit is raised far enough, the picture no longer shows that this
    // route allows more.
    expect(noise.length).toBeGreaterThan(s.ctx.settings.bodyLimit * 4)
    // The verdict may be any string, since the point is that a body of this size gets through and
    // is judged.
    expect((await ask(noise)).body).toMatchObject({ code: 0, data: { verdict: expect.any(String) } })
  })

  const body = JSON.stringify({ from: 'a', to: 'b' })
  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set `s` and its keys. In the time row, 61_000 ms puts the signature one second
  // past a minute. The last two rows carry valid signatures, but for a body or a path other than
  // the one sent.
  it.each([
    ['unsigned', () => undefined],
    ['with the bare secret', () => `Bearer ${s.ctx.secret}`],
    ['signed with another use’s key', () => sign(CAN, body, Date.now(), s.ctx.keys.imToken)],
    ['signed over a minute ago', () => sign(CAN, body, Date.now() - 61_000)],
    ['signed for another body', () => sign(CAN, JSON.stringify({ from: 'a', to: 'c' }))],
    ['signed for another path', () => sign('/internal/im/session-active', body)],
  ])('refuse a call %s', async (_what, authorization) => {
    const answer = await call(CAN, body, authorization())
    expect(answer.status).toBe(401)
    expect(answer.body.code).not.toBe(0)
  })
})

describe('the HTTP im port', () => {
  it('signs each call for its own method, path and body', async () => {
    const key = deriveKey('s'.repeat(40), 'im-service')
    const seen: Array<{ method: string; path: string; body: string; signed: boolean }> = []
    const im = Fastify()
    // Fastify's JSON parser would hand over an object, while the signature is checked against the
    // exact text sent. Replacing the parsers with one that returns the string keeps that text.
    im.removeAllContentTypeParsers()
    im.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    im.all('/im/*', async (req) => {
      // Taken from the raw URL, so an escaped character such as %2F stays escaped, and the query
      // is cut off.
      const path = req.url.split('?', 1)[0]
      // A call without a body is verified against the empty string.
      const body = typeof req.body === 'string' ? req.body : ''
      seen.push({
        method: req.method,
        path,
        body,
        signed: verifyServiceRequest(key, req.headers.authorization, req.method, path, body),
      })
      return { code: 0 }
    })
    await im.listen({ port: 0, host: '127.0.0.1' })
    try {
      const port = new HttpImTransport(
        `http://127.0.0.1:${(im.server.address() as { port: number }).port}`,
        key,
      )
      // The slash in the id has to be escaped, or `s/1` would become two path segments and reach
      // another address.
      await port.closeSession('s/1')
      await port.closeMember('u1')
      await port.setProfile('u1', { name: '小枝', avatar: '/files/a.png' })
      await port.setGroupMembers('g1', ['u1', 'u2'], { name: '群', avatar: '' })
      // Each call is awaited before the next, so the order of the list is fixed. Closing sends no
      // body, while the profile and group calls send JSON.
      expect(seen).toEqual([
        { method: 'POST', path: '/im/sessions/s%2F1/close', body: '', signed: true },
        { method: 'POST', path: '/im/members/u1/close', body: '', signed: true },
        {
          method: 'PUT',
          path: '/im/members/u1/profile',
          body: JSON.stringify({ name: '小枝', avatar: '/files/a.png' }),
          signed: true,
        },
        {
          method: 'PUT',
          path: '/im/groups/g1/members',
          body: JSON.stringify({ memberIds: ['u1', 'u2'], data: { name: '群', avatar: '' } }),
          signed: true,
        },
      ])
      // A service that cannot be reached has to show up as a rejection, so the caller learns that
      // the close did not happen.
      const refusing = new HttpImTransport('http://127.0.0.1:1', key)
      await expect(refusing.closeMember('u1')).rejects.toThrow()
    } finally {
      // Runs even when an assertion above fails, so the listening server does not outlive the
      // test.
      await im.close()
    }
  })
})
