/*
 * Cancels an account through freezeUser on a real test server, run for each dialect, and judges
 * the result from outside: by what the old tokens, another member's token and a new sign-in can
 * still do, and by the calls recorded in s.im. The server is started anew for each test, so the
 * list of IM calls begins empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('cancelling one’s own account (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  afterEach(() => s.close())

  it('freezes the caller alone, ends every session of theirs and closes their chats', async () => {
    const phone = await s.signIn('13800000041')
    const tablet = await s.signIn('13800000041')
    const other = await s.signIn('13800000042')
    // Whatever the body names, the session says who is cancelled.
    const answer = await s.object(
      'freezeUser',
      { _id: other.userInfo._id, uid: other.userInfo._id },
      phone.token,
    )
    expect(answer).toMatchObject({ code: 0, data: null })
    expect(s.im.calls).toEqual([{ op: 'closeMember', userId: phone.userInfo._id }])
    // Two sign-ins with one mobile give two tokens of one account, so both must fail. Code 2002
    // answers a token that used to work; a request with no token gets 2001, as the last test
    // shows.
    for (const token of [phone.token, tablet.token]) {
      expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).code).toBe(2002)
    }
    expect((await s.post('/api/account/getCurrentUserInfo', {}, other.token)).userInfo.status).toBe(0)

    // Turned away at sign-in as before: the new session shows the status and serves only logout.
    const again = await s.signIn('13800000041')
    expect(again.userInfo.status).toBe(2)
    expect((await s.object('getImToken', {}, again.token)).msg).toBe('账号已注销')
  })

  it('needs a session', async () => {
    expect((await s.post('/api/object/client/kh.vesta/freezeUser', { data: {} })).code).toBe(2001)
  })
})
