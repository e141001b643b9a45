/*
 * Plays two members, A and B, against a listening server with the IM service mounted, and checks
 * what a block by A changes in both the API and live messaging. `start` signs both in, `openIm`
 * connects them, and the promise wrappers below turn the IM client's callbacks into values a test
 * can await. The first test walks through blocking and unblocking; the second sends messages while
 * the block is being added, to pin down which of them may still arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ImClient } from 'qingzhi-im/client'
import type { MessageRecord } from 'qingzhi-im/protocol'
import { befriend, MANY_SIGN_INS, type Member } from './contacts-fixtures.js'
import { feed, publish } from './feed-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import { disconnectAll, openIm, until } from './im-clients.js'

/**
 * Kept outside the tests so that `afterEach` can close the server even when a test fails halfway.
 * The IM clients are disconnected before the server they talk to goes away.
 */
let server: TestServer | undefined
afterEach(async () => {
  disconnectAll()
  await server?.close()
  server = undefined
})

async function start(dialect: (typeof dialects)[number]) {
  const s = (server = await startServer(dialect, MANY_SIGN_INS, { im: 'mounted' }))
  // The IM service checks tokens against the wall clock, so the back end's test clock must agree.
  s.advance(Date.now() - s.now())
  // The IM clients need a real socket, which injected requests do not give. Port 0 lets the system
  // pick a free one.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const root = s.app.qingzhi.officialInviteCode
  // Both members register with the official invite code, and `Promise.all` keeps the order of the
  // numbers, so A is the one ending in 21.
  const [a, b] = await Promise.all(
    ['13600000021', '13600000022'].map(async (mobile): Promise<Member> => {
      const { token, userInfo } = await s.signIn(mobile, root)
      return { id: userInfo._id, token, mobile, nickname: userInfo.nickname }
    }),
  )
  return { s, a, b }
}

/**
 * Sending takes two steps, creating the message and then sending it, and a failure in either
 * rejects. It resolves with the created message once the send has succeeded, so a refusal by the
 * server shows up as a rejection with its code.
 */
const sendText = (im: ImClient, to: Member, text: string) =>
  new Promise<MessageRecord>((resolve, reject) =>
    im.createTextMessage({
      text,
      to: { id: to.id, type: 'private', data: { name: to.nickname, avatar: '' } },
      onSuccess: (message) =>
        im.sendMessage({ message, onSuccess: () => resolve(message), onFailed: reject }),
      onFailed: reject,
    }),
  )
/**
 * The limit of 100 is far above the 16 messages the burst test can store before it counts, so the
 * length of the result is the full number.
 */
const history = (im: ImClient, peer: Member) =>
  new Promise<MessageRecord[]>((resolve, reject) =>
    im.history({ userId: peer.id, limit: 100, onSuccess: (r) => resolve(r.content), onFailed: reject }),
  )

describe.each(dialects)('the blacklist (%s)', (dialect) => {
  it('lists, refuses and restores everything the issue of a block touches', async () => {
    const { s, a, b } = await start(dialect)
    await befriend(s, a, b)
    const [imA, imB] = [await openIm(s, a.token, a.id), await openIm(s, b.token, b.id)]
    const postOfA = await publish(s, a, { type: 1, content: 'A 的动态' })
    const postOfB = await publish(s, b, { type: 1, content: 'B 的动态' })
    // Ids in the order the feed returns them, which is why the comparison of two posts further
    // down sorts both sides.
    const feedOf = async (m: Member) => ((await feed(s, {}, m)).data as { _id: string }[]).map((p) => p._id)

    expect(await s.object('addBlack', { user_id: a.id }, a.token)).toMatchObject({
      code: 5006,
      msg: '不能把自己加入黑名单',
    })
    expect(await s.object('addBlack', { user_id: b.id }, a.token)).toMatchObject({
      code: 0,
      msg: '已加入黑名单',
    })
    const listed = await s.object('getBlackList', {}, a.token)
    expect(listed.data.map((m: { _id: string }) => m._id)).toEqual([b.id])
    // A member on the list is shown without the phone number.
    expect(Object.keys(listed.data[0])).not.toContain('mobile')

    // B's words to A are refused; A's to B still go.
    await expect(sendText(imB.im, a, '在吗')).rejects.toMatchObject({ code: 403 })
    await sendText(imA.im, b, '我还能说话')
    await until(() => imB.received.length === 1, 'A’s message at B')
    expect(await s.object('addFriend', { friend_id: a.id, text: '你好' }, b.token)).toMatchObject({
      code: 5007,
      msg: '对方拒绝接收你的好友申请',
    })
    // Only A has blocked, yet the feeds part in both directions: each member sees just their own
    // post.
    expect(await feedOf(a)).toEqual([postOfA._id])
    expect(await feedOf(b)).toEqual([postOfB._id])
    // B still knows the id of A's post, so hiding it from the feed is not enough; liking and
    // commenting must be refused by themselves.
    for (const [method, data] of [
      ['likeDynamic', { postId: postOfA._id }],
      ['addComment', { article_id: postOfA._id, comment_type: 1, comment_content: '路过' }],
    ] as const)
      expect(await s.object(method, data, b.token)).toMatchObject({ code: 5008 })
    // A block is not an unfriending.
    expect((await s.object('getFriend', {}, a.token)).data.map((f: { _id: string }) => f._id)).toEqual([b.id])

    expect(await s.object('removeBlack', { user_id: b.id }, a.token)).toMatchObject({
      code: 0,
      msg: '已移出黑名单',
    })
    expect((await s.object('getBlackList', {}, a.token)).data).toEqual([])
    await sendText(imB.im, a, '又能说话了')
    // Looks for the text instead of counting, so anything else A has received makes no difference.
    await until(
      () => imA.received.some((m) => m.type === 'text' && m.payload.text === '又能说话了'),
      'B’s message at A',
    )
    expect((await feedOf(a)).sort()).toEqual([postOfA._id, postOfB._id].sort())
    expect((await s.object('likeDynamic', { postId: postOfA._id }, b.token)).code).toBe(0)
  })

  it('delivers a message sent while the block is added before the block answers, or refuses it', async () => {
    const { s, a, b } = await start(dialect)
    const [imA, imB] = [await openIm(s, a.token, a.id), await openIm(s, b.token, b.id)]
    // Answers are kept for a while: this first message puts "may message" into that memory.
    await sendText(imB.im, a, '第一条')
    // One send after another, within the socket's pace, while the block goes in beside them.
    const outcomes: unknown[] = []
    let sending = true
    // Started but not awaited, so the sends run beside the `addBlack` call. A refused send is
    // recorded as null, and the loop ends after 15 sends or when `sending` turns false.
    const burst = (async () => {
      for (let i = 0; sending && i < 15; i++)
        outcomes.push(await sendText(imB.im, a, `第${i}条`).catch(() => null))
    })()
    expect((await s.object('addBlack', { user_id: b.id }, a.token)).code).toBe(0)
    // Must be read before `sending` is cleared: B has to be still trying after the block has
    // answered, or a late delivery could not show.
    const atAnswer = (await history(imA.im, b)).length
    sending = false
    await burst
    // No message may slip in after the block's answer. If, say, 4 sends of the burst succeeded,
    // the history holds 5 with the first message, both at the answer and after the burst.
    expect((await history(imA.im, b)).length).toBe(atAnswer)
    // Whatever B was told went through is there, and nothing else.
    expect(outcomes.filter((o) => o !== null).length + 1).toBe(atAnswer)
    await expect(sendText(imB.im, a, '最后一条')).rejects.toMatchObject({ code: 403 })
  })
})
