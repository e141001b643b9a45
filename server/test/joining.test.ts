/*
 * Follows members who signed in without an invite, which is what null as the second argument of
 * signIn sets up. The first case posts to the methods listed in the server's own contracts and
 * sorts the answers by error code; the others check what changes once acceptInvite succeeds, who
 * may invite, and whether the mounted IM service lets such a member in. Each case starts its own
 * server into `s`, because the last one needs different options, and afterEach closes it.
 */
import { signImToken } from 'qingzhi-im/token'
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../src/account/sessions.js'
import { findSession } from '../src/account/store.js'
import type { Route } from '../src/route.js'
import { Errors } from '../src/errors.js'
import { multipart, PNG } from './fixtures.js'
import { dialects, listenLocally, startServer, type TestServer } from './helpers.js'
import { disconnectAll, openIm } from './im-clients.js'

/**
 * Methods on the object surface have one more path segment, the object's name, than those on the
 * other surfaces.
 */
const urlOf = (route: Route) =>
  route.surface === 'object'
    ? `/api/object/${route.object}/${route.name}`
    : `/api/${route.surface}/${route.name}`

// Everything a member nobody has invited may do: join, read their own record, leave.
const JOINING = new Set(['acceptInvite', 'getCurrentUserInfo', 'logout'])

const notInvited = { code: Errors.notInvited.code, msg: Errors.notInvited.msg }

/**
 * Sends multipart data, so it builds the request itself, and returns only the parsed body, not the
 * HTTP status.
 */
async function upload(s: TestServer, token: string) {
  const form = multipart(PNG, 'p.png')
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/files',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  })
  return res.json()
}

/**
 * An IM token for the session behind `token`, signed as getImToken would sign it: a token had before
 * the member was turned away, or had some other way, must open nothing either.
 */
async function imTokenOf(s: TestServer, token: string, userId: string) {
  const session = await findSession(s.ctx.db, hashToken(token))
  // The claims name a real session and its real member under the right key, so a refusal has to
  // come from the member not having joined.
  return signImToken(s.ctx.keys.imToken, { sub: userId, sid: session!.id, name: '', avatar: '' }, 300)
}

describe.each(dialects)('a member who has not joined (%s)', (dialect) => {
  let s: TestServer
  afterEach(async () => {
    disconnectAll()
    await s.close()
  })

  it('may join, read their own record and sign out, and every other method refuses them', async () => {
    s = await startServer(dialect)
    const { token } = await s.signIn('13800000001', null)
    // Reading the contracts from the running server means a newly added method is tested without
    // touching this list. Public methods are left out, and so is logout, which would end the
    // session that the rest of the loop uses.
    const methods = s.app.qingzhi.operations.contracts.filter(
      (c) => c.access !== 'public' && c.route.name !== 'logout',
    )
    const answers = new Map<string, { code: number; msg: string }>()
    for (const { route } of methods) {
      // Empty parameters are enough because the refusal has to come before any parameter check. A
      // method that checked first would answer with another code and be missing from the refused
      // names.
      const body = route.surface === 'object' ? { data: {} } : {}
      const { code, msg } = await s.post(urlOf(route), body, token)
      answers.set(route.name, { code, msg })
    }
    const refused = [...answers].filter(([, a]) => a.code === notInvited.code).map(([name]) => name)
    // Both sides are sorted, so order does not matter. Answers are stored by bare method name, so
    // two refused methods sharing a name would collapse into one entry and fail the comparison.
    expect(refused.sort()).toEqual(
      methods
        .map((c) => c.route.name)
        .filter((name) => !JOINING.has(name))
        .sort(),
    )
    for (const name of refused) expect(answers.get(name), name).toEqual(notInvited)
    // Nothing to do with the general rule: the joining methods answer on their own terms.
    expect(answers.get('getCurrentUserInfo')?.code).toBe(0)
    // The empty data gets as far as the method's own parameter check, which shows that the joining
    // rule let it through.
    expect(answers.get('acceptInvite')?.code).toBe(Errors.badParams.code)
    expect(await upload(s, token)).toMatchObject(notInvited)
    // Comes last because it ends the session.
    expect(await s.post('/api/account/logout', {}, token)).toMatchObject({ code: 0 })
  })

  it('gets everything with the same session once they join', async () => {
    s = await startServer(dialect)
    const { token, userInfo } = await s.signIn('13800000001', null)
    expect(await s.object('getFriend', {}, token)).toMatchObject(notInvited)

    const joined = await s.object('acceptInvite', { inviteCode: s.ctx.officialInviteCode }, token)
    expect(joined).toMatchObject({ code: 0, data: { _id: userInfo._id } })
    // The token is the one refused above, so whether a member has joined cannot be fixed at
    // sign-in.
    expect(await s.object('getFriend', {}, token)).toMatchObject({ code: 0, data: [] })
    expect(await upload(s, token)).toMatchObject({ code: 0 })
    expect(await s.object('getImToken', {}, token)).toMatchObject({ code: 0 })
  })

  it('cannot invite anybody with their own code until they have joined', async () => {
    s = await startServer(dialect)
    const a = await s.signIn('13800000001', null)
    const b = await s.signIn('13800000002', null)
    const accept = (token: string, inviteCode: string) => s.object('acceptInvite', { inviteCode }, token)
    const inviterOf = async (token: string) =>
      (await s.post('/api/account/getCurrentUserInfo', {}, token)).userInfo.inviter_uid

    // Not one way, and not both ways: two newcomers cannot let each other in.
    expect(await accept(b.token, a.userInfo.my_invite_code)).toMatchObject({
      code: Errors.inviterNotJoined.code,
      msg: Errors.inviterNotJoined.msg,
    })
    expect(await accept(a.token, b.userInfo.my_invite_code)).toMatchObject({
      code: Errors.inviterNotJoined.code,
    })
    // Both inviters are still empty, so the refused attempts recorded nothing.
    expect([await inviterOf(a.token), await inviterOf(b.token)]).toEqual(['', ''])

    // The order matters: a joins through the official code first, and only then does a's own code,
    // refused above, work for b.
    expect(await accept(a.token, s.ctx.officialInviteCode)).toMatchObject({ code: 0 })
    expect(await accept(b.token, a.userInfo.my_invite_code)).toMatchObject({ code: 0 })
    expect(await inviterOf(b.token)).toBe(a.userInfo._id)
  })

  it('gets no IM token, and the mounted IM service takes no token of theirs until they join', async () => {
    s = await startServer(dialect, {}, { im: 'mounted' })
    // The IM service checks tokens against the wall clock, so the back end's test clock must agree.
    s.advance(Date.now() - s.now())
    const base = await listenLocally(s)
    const { token, userInfo } = await s.signIn('13800000001', null)
    const id = userInfo._id as string
    expect(await s.object('getImToken', {}, token)).toMatchObject(notInvited)

    // Signed once, before joining, and used again afterwards, so the two halves of the test differ
    // only in the member's state.
    const imToken = await imTokenOf(s, token, id)
    await expect(openIm(s, token, id, { imToken })).rejects.toMatchObject({ code: 401 })
    const media = () =>
      fetch(`${base}/im/media`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${imToken}` },
        body: new Uint8Array(PNG),
      }).then((r) => r.status)
    expect(await media()).toBe(401)

    expect((await s.object('acceptInvite', { inviteCode: s.ctx.officialInviteCode }, token)).code).toBe(0)
    const { im } = await openIm(s, token, id, { imToken })
    expect(im.getConnectionStatus()).toBe('connected')
    // The same token went from 401 to 200, so the service cannot be deciding by the token's
    // contents alone.
    expect(await media()).toBe(200)
  })
})
