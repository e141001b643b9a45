/*
 * Runs the real IM service inside the back end on a listening port and connects IM clients to it,
 * to check that group changes made through the object methods bind the service at once. Each test
 * signs members in, makes a group, opens clients, and then compares what each client may do with
 * what it hears. The server's clock has to be set to real time before the sign-ins, or the tokens
 * would not suit the service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EVENT, type ImClient } from 'qingzhi-im/client'
import type { MessageRecord } from 'qingzhi-im/protocol'
import { befriend, MANY_SIGN_INS, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import { disconnectAll, openIm, until } from './im-clients.js'

/**
 * Held outside the tests because each test starts its own server in its body, while the clean-up
 * has to reach it.
 */
let server: TestServer | undefined

afterEach(async () => {
  // Clients go first, so the server does not close under live connections. Clearing the variable
  // afterwards keeps a later test that fails before its server starts from closing this one a
  // second time.
  disconnectAll()
  await server?.close()
  server = undefined
})

/**
 * Turns the client's callbacks into a promise, so a refused subscription becomes a rejection that
 * a test can expect.
 */
const subscribe = (im: ImClient, groupId: string) =>
  new Promise<unknown>((resolve, reject) =>
    im.subscribeGroups({ groupIds: [groupId], onSuccess: resolve, onFailed: reject }),
  )

// Group membership as the real IM service, mounted in the back end, learns it.
describe.each(dialects)('groups at the mounted IM service (%s)', (dialect) => {
  it('lets a member who just joined subscribe and send at once, and nobody before', async () => {
    const s = (server = await startServer(dialect, MANY_SIGN_INS, { im: 'mounted' }))
    // The IM service checks tokens against the wall clock, so the back end's test clock must agree.
    s.advance(Date.now() - s.now())
    // Port 0 lets the system pick a free port, so runs do not collide.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const root = s.app.qingzhi.officialInviteCode
    const [owner, friend, joiner] = await Promise.all(
      ['13600000001', '13600000002', '13600000003'].map(async (mobile): Promise<Member> => {
        const { token, userInfo } = await s.signIn(mobile, root)
        return { id: userInfo._id, token, mobile, nickname: userInfo.nickname }
      }),
    )
    await befriend(s, owner, friend)
    const group = (await s.object('createGroup', { name: '新群', userList: [friend.id] }, owner.token)).data

    const ownerIm = await openIm(s, owner.token, owner.id)
    const joinerIm = await openIm(s, joiner.token, joiner.id)
    const heard: MessageRecord[] = []
    // Listens before subscribing, so no message can arrive unheard.
    ownerIm.im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => heard.push(m))
    await subscribe(ownerIm.im, group._id)
    // The refusal before joining gives the later success its meaning: the same client and group
    // succeed once addGroup has answered.
    await expect(subscribe(joinerIm.im, group._id)).rejects.toBeTruthy()

    expect((await s.object('addGroup', { group_id: group._id, text: '你好' }, joiner.token)).code).toBe(0)
    // There is no wait or retry here, so the service must already know the new member when
    // addGroup returns.
    await subscribe(joinerIm.im, group._id)
    // Sending takes two calls: the message made by createTextMessage is handed to sendMessage.
    const message = await new Promise<MessageRecord>((resolve, reject) =>
      joinerIm.im.createTextMessage({
        text: '大家好',
        to: { id: group._id, type: 'group', data: { name: group.name, avatar: '' } },
        notification: { title: '新群', body: '大家好', sound: 'message', badge: '+1' },
        onSuccess: resolve,
        onFailed: reject,
      }),
    )
    await new Promise((resolve, reject) =>
      joinerIm.im.sendMessage({ message, onSuccess: resolve, onFailed: reject }),
    )
    // Delivery to the owner is separate from the sender's success callback, so the test polls. The
    // count must be exactly two, the notice first and the text second.
    await until(() => heard.length === 2, 'the join notice and the group message at the owner')
    expect(heard[0]).toMatchObject({ type: 'notice', payload: { text: `${joiner.nickname} 加入了群聊` } })
    expect(heard[1]).toMatchObject({ senderId: joiner.id, groupId: group._id, payload: { text: '大家好' } })
  })

  it('stops a member who left or was removed from hearing, sending or reading, and tells the rest', async () => {
    const s = (server = await startServer(dialect, MANY_SIGN_INS, { im: 'mounted' }))
    s.advance(Date.now() - s.now())
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const root = s.app.qingzhi.officialInviteCode
    const [owner, leaver, removed] = await Promise.all(
      ['13600000011', '13600000012', '13600000013'].map(async (mobile): Promise<Member> => {
        const { token, userInfo } = await s.signIn(mobile, root)
        return { id: userInfo._id, token, mobile, nickname: userInfo.nickname }
      }),
    )
    await befriend(s, owner, leaver)
    await befriend(s, owner, removed)
    const group = (
      await s.object('createGroup', { name: '旧群', userList: [leaver.id, removed.id] }, owner.token)
    ).data
    const to = { id: group._id, type: 'group' as const, data: { name: group.name, avatar: '' } }
    const clients = await Promise.all([owner, leaver, removed].map((m) => openIm(s, m.token, m.id)))
    // One list per client in the order of the clients: 0 is the owner, 1 the leaver, 2 the removed
    // member.
    const heard = clients.map(() => [] as MessageRecord[])
    clients.forEach((c, i) => c.im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => heard[i].push(m)))
    // All three subscribe while they are still members, so later silence comes from losing
    // membership and not from never having listened.
    for (const c of clients) await subscribe(c.im, group._id)
    // A failure in making or in sending the message rejects the same promise.
    const send = (im: ImClient, text: string) =>
      new Promise<unknown>((resolve, reject) =>
        im.createTextMessage({
          text,
          to,
          onSuccess: (message) => im.sendMessage({ message, onSuccess: resolve, onFailed: reject }),
          onFailed: reject,
        }),
      )
    const history = (im: ImClient) =>
      new Promise<unknown>((resolve, reject) =>
        im.history({ groupId: group._id, onSuccess: resolve, onFailed: reject }),
      )

    // Leaving comes before the removal on purpose of the last check: the member removed second is
    // still in the group when the first notice goes out.
    expect((await s.object('quitGroup', { group_id: group._id }, leaver.token)).code).toBe(0)
    const kick = await s.object(
      'removeGroupMember',
      { group_id: group._id, user_id: removed.id },
      owner.token,
    )
    expect(kick.code).toBe(0)
    await until(() => heard[0].length === 2, 'both notices at the owner')
    expect(heard[0].map((m) => [m.type, m.payload])).toEqual([
      ['notice', { text: `${leaver.nickname} 退出了群聊` }],
      ['notice', { text: `${owner.nickname} 将 ${removed.nickname} 移出了群聊` }],
    ])

    // The owner's send has to succeed, otherwise the rejections below could come from sending
    // being broken for everybody.
    await send(clients[0].im, '还有人吗')
    for (const gone of [1, 2]) {
      await expect(send(clients[gone].im, '我还在吗')).rejects.toBeTruthy()
      await expect(history(clients[gone].im)).rejects.toBeTruthy()
      await expect(subscribe(clients[gone].im, group._id)).rejects.toBeTruthy()
    }
    // The owner's own message went to a group of one; a further notice proves the owner still hears.
    await s.object('updateGroup', { group_id: group._id, announcement: '散了吧' }, owner.token)
    // Waiting for this third notice also gives anything wrongly sent to the two former members
    // time to arrive before their lists are checked.
    await until(() => heard[0].length === 3, 'the announcement notice')
    // The leaver does not hear even the notice of leaving. The removed member hears that one, but
    // neither the notice of the removal nor anything after it.
    expect(heard[1].map((m) => m.payload)).toEqual([])
    expect(heard[2].map((m) => m.payload)).toEqual([{ text: `${leaver.nickname} 退出了群聊` }])
  })
})
