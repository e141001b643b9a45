import { afterEach, describe, expect, it } from 'vitest'
import { EVENT, type ImClient } from 'qingzhi-im/client'
import type { MessageRecord } from 'qingzhi-im/protocol'
import { befriend, MANY_SIGN_INS, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import { disconnectAll, openIm, until } from './im-clients.js'

let server: TestServer | undefined

afterEach(async () => {
  disconnectAll()
  await server?.close()
  server = undefined
})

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
    ownerIm.im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => heard.push(m))
    await subscribe(ownerIm.im, group._id)
    await expect(subscribe(joinerIm.im, group._id)).rejects.toBeTruthy()

    expect((await s.object('addGroup', { group_id: group._id, text: '你好' }, joiner.token)).code).toBe(0)
    await subscribe(joinerIm.im, group._id)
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
    await until(() => heard.length === 1, 'the group message at the owner')
    expect(heard[0]).toMatchObject({ senderId: joiner.id, groupId: group._id, payload: { text: '大家好' } })
  })
})
