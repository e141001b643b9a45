/*
 * Drives the remote object methods through a started server and checks both the answers and what
 * was stored: invite codes, notices, agreement texts and IM tokens. The first suite gets a fresh
 * server for each test, so members and notices never carry over. The second suite starts its own
 * servers, because it is about what a restart over the same data keeps or changes. Sign-in
 * supplies the tokens that the member calls need, and the test clock is moved by hand where time
 * matters.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { verifyImToken } from 'qingzhi-im/token'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishNotice } from '../src/notices/methods.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('remote objects (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  afterEach(() => s.close())

  describe('acceptInvite', () => {
    it('attaches the member to the owner of the code', async () => {
      const inviter = await s.signIn('13800000001', s.app.qingzhi.officialInviteCode)
      // Passing null signs the member up without an inviter, which leaves room for acceptInvite to
      // set one.
      const { token, userInfo } = await s.signIn('13800000002', null)
      const answer = await s.object('acceptInvite', { inviteCode: inviter.userInfo.my_invite_code }, token)
      expect(answer).toMatchObject({
        code: 0,
        data: { _id: userInfo._id, inviter_uid: inviter.userInfo._id },
      })
      // Read again from the account route, so the test proves the inviter was stored and not just
      // echoed in the answer.
      const me = await s.post('/api/account/getCurrentUserInfo', {}, token)
      expect(me.userInfo.inviter_uid).toBe(inviter.userInfo._id)
    })

    // The entries hold functions, not finished codes, because the official code exists only once
    // beforeEach has started a server.
    it.each([
      ['lower case', (code: string) => code.toLowerCase()],
      ['mixed case with spaces', (code: string) => ` ${code.slice(0, 3).toLowerCase()}${code.slice(3)} `],
    ])('accepts a code typed in %s', async (_name, typed) => {
      const { token } = await s.signIn('13800000004', null)
      const answer = await s.object(
        'acceptInvite',
        { inviteCode: typed(s.app.qingzhi.officialInviteCode) },
        token,
      )
      expect(answer).toMatchObject({ code: 0, data: { inviter_uid: expect.any(String) } })
    })

    // Wrapped in a function because the table below is built while tests are collected, when s is
    // still unset.
    const official = () => s.app.qingzhi.officialInviteCode
    it.each([
      { refusal: 'an unknown code', first: undefined, code: () => 'NOSUCHCODE', reason: '邀请码不存在' },
      {
        refusal: 'the member’s own code',
        first: undefined,
        // The member's own code is known only after sign-in, so the test passes it in here; the
        // other rows ignore the argument.
        code: (own: string) => own,
        reason: '自己的邀请码',
      },
      { refusal: 'a member who has an inviter', first: official, code: official, reason: '已经填写过' },
    ])('refuses $refusal with a reason', async ({ first, code, reason }) => {
      // With no first code the member signs up without an inviter; with one, the official account
      // is already the inviter before the call.
      const member = await s.signIn('13800000003', first?.() ?? null)
      const answer = await s.object(
        'acceptInvite',
        { inviteCode: code(member.userInfo.my_invite_code) },
        member.token,
      )
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(reason)
      const me = await s.post('/api/account/getCurrentUserInfo', {}, member.token)
      // A refusal must leave the inviter as it was: the one from sign-up, or the empty string the
      // account route shows when there is none.
      expect(me.userInfo.inviter_uid).toBe(first ? member.userInfo.inviter_uid : '')
    })

    it('needs a session', async () => {
      const answer = await s.post('/api/object/client/kh.vesta/acceptInvite', { data: { inviteCode: 'X' } })
      expect(answer).toMatchObject({ code: 2001, msg: '请先登录' })
    })
  })

  it('getNotice answers null, then the newest published notice', async () => {
    expect(await s.object('getNotice')).toMatchObject({ code: 0, data: null })
    await publishNotice(s.app.qingzhi.ctx, { text: '第一条' })
    // Moving the clock gives the two notices different times, so which one is newest is not left
    // to a tie.
    s.advance(1000)
    await publishNotice(s.app.qingzhi.ctx, { text: '系统维护通知', title: '维护' })
    const answer = await s.object('getNotice')
    expect(answer.data).toMatchObject({ title: '维护', text: '系统维护通知', create_time: s.now() })
    expect(answer.data._id).toEqual(expect.any(String))
  })

  it('getPrivacy answers the three agreement texts', async () => {
    const { data } = await s.object('getPrivacy')
    expect(data.content).toContain('隐私协议')
    expect(data.agreement).toContain('支付协议')
    expect(data.text).toContain('用户协议')
  })

  it('getImToken signs a short-lived IM token for the caller', async () => {
    const { token, userInfo } = await s.signIn('13800000004')
    const { data } = await s.object('getImToken', {}, token)
    expect(data.userId).toBe(userInfo._id)
    // The token is checked with the server's own key and the test clock, the same time base it was
    // issued on.
    const claims = verifyImToken(s.ctx.keys.imToken, data.token, s.now())
    // The name the chat shows comes from here, never from the app.
    expect(claims).toMatchObject({ name: userInfo.nickname, avatar: userInfo.avatar })
    // The session's own id, which says nothing about its bearer token.
    const session = await s.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userInfo._id)
      .executeTakeFirstOrThrow()
    expect(claims?.sid).toBe(session.id)
    expect(claims?.sub).toBe(userInfo._id)
    // The claim counts seconds while expiresAt counts milliseconds, hence the factor of 1000.
    expect(data.expiresAt).toBe(claims!.exp * 1000)
    // The end is exclusive: at exactly expiresAt the token is already refused.
    expect(verifyImToken(s.ctx.keys.imToken, data.token, data.expiresAt)).toBeNull()
  })
})

describe.each(dialects)('first start (%s)', (dialect) => {
  let s: TestServer
  // There is no beforeEach here; each test starts its server itself and must assign it to s, or
  // afterEach has nothing to close.
  afterEach(() => s.close())

  it('creates the official account once and keeps it and the IM secret across starts', async () => {
    s = await startServer(dialect)
    const code = s.app.qingzhi.officialInviteCode
    const official = await s.app.qingzhi.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('is_official', '=', 1)
      .execute()
    // Matching against an array also fixes its length, so a second official account would fail
    // here.
    expect(official).toMatchObject([
      { nickname: '晴枝官方', inviter_uid: null, status: 0, my_invite_code: code },
    ])
    const secret = s.ctx.secret
    const file = join(s.dataDir, 'im-token-secret')
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(secret)

    // The restarted server replaces s, so the checks below and afterEach work on the new one.
    s = await s.restart()
    expect(s.app.qingzhi.officialInviteCode).toBe(code)
    expect(s.ctx.secret).toBe(secret)
    // Nobody signed in during this test, so a total of one user means the second start added no
    // account.
    expect(await s.app.qingzhi.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(1)
  })

  it('uses ROOT_INVITE_CODE as the official code, also for an existing database', async () => {
    s = await startServer(dialect)
    // The member exists before the code is configured, so the restart meets a database that
    // already has its official account.
    const member = await s.signIn('13800000005', null)
    // Set in lower case, it is still the code a member types in any case.
    s = await s.restart({ ROOT_INVITE_CODE: 'qzRoot2026' })
    expect(s.app.qingzhi.officialInviteCode).toBe('QZROOT2026')
    expect(await s.object('acceptInvite', { inviteCode: 'qzroot2026' }, member.token)).toMatchObject({
      code: 0,
    })
  })
})
