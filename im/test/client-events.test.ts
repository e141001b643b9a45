import { describe, expect, it } from 'vitest'
import type { ConversationList, ConversationRecord, MessageRecord } from '../src/protocol.js'
import { EVENT } from '../src/client/emitter.js'
import { ImClient } from '../src/client/index.js'
import { ScriptedService, connectBob, fromAlice } from './scripted.js'

const message = fromAlice(1, '在吗')

describe('messages that the conversation list announces first', () => {
  it('still arrive once as received when their own frame follows', async () => {
    const { received, socket } = await connectBob()
    const conversation = {
      type: 'private' as const,
      userId: 'alice',
      data: { name: 'alice', avatar: '' },
      unread: 1,
      top: false,
      lastMessage: message,
    }
    socket.deliver({ ev: 'conversations', conversations: [conversation], unreadTotal: 1 })
    socket.deliver({ ev: 'message', message })
    socket.deliver({ ev: 'message', message })
    expect(received.map((m) => m.messageId)).toEqual(['m-1'])
  })

  it('are not raised again once a history page has listed them', async () => {
    const service = new ScriptedService({ history: () => [message] })
    const { im, received, socket } = await connectBob(service)
    const page = await new Promise<MessageRecord[]>((resolve, reject) =>
      im.history({ userId: 'alice', limit: 10, onSuccess: (r) => resolve(r.content), onFailed: reject }),
    )
    expect(page.map((m) => m.messageId)).toEqual(['m-1'])
    socket.deliver({ ev: 'message', message })
    expect(received).toEqual([])
  })
})

describe('a changed conversation the service sends alone', () => {
  it('takes the place of the one held, joins the list when new, and leaves it when gone', async () => {
    const { socket, im } = await connectBob()
    const lists: ConversationList[] = []
    im.on(EVENT.CONVERSATIONS_UPDATED, (l) => lists.push(l))
    const chat = (userId: string, unread: number, at: number, top = false): ConversationRecord => ({
      type: 'private',
      userId,
      data: { name: userId, avatar: '' },
      unread,
      top,
      lastMessage: { ...fromAlice(at), senderId: userId, timestamp: at },
    })
    socket.deliver({
      ev: 'conversations',
      conversations: [chat('alice', 2, 2), chat('carol', 1, 1)],
      unreadTotal: 3,
    })
    const steps: Array<[string, ConversationRecord | null, string[], number]> = [
      // who changed, what the service now has, the list in order, unread in all
      ['carol', chat('carol', 1, 1, true), ['carol', 'alice'], 3],
      ['alice', chat('alice', 0, 2), ['carol', 'alice'], 1],
      ['dave', chat('dave', 4, 3), ['carol', 'dave', 'alice'], 5],
      ['carol', null, ['dave', 'alice'], 4],
    ]
    for (const [who, conversation, order, unread] of steps) {
      socket.deliver({ ev: 'conversation', target: { type: 'private', id: who }, conversation })
      await Promise.resolve()
      const last = lists.at(-1)!
      expect(
        last.conversations.map((c) => c.userId),
        who,
      ).toEqual(order)
      expect(last.unreadTotal, who).toBe(unread)
    }
  })
})

describe('what the service says of a message the device holds', () => {
  it('takes away a recalled message’s content from the receiver, and leaves it to the sender', async () => {
    const service = new ScriptedService({
      send: (f) => ({ ...fromAlice(2), ...(f.message as object), senderId: 'bob', receiverId: 'alice' }),
    })
    const { im, received, socket } = await connectBob(service)
    socket.deliver({ ev: 'message', message })
    const own = im.createTextMessage({ text: '我说错了', to: { id: 'alice', type: 'private' } })!
    await new Promise((resolve, reject) =>
      im.sendMessage({ message: own, onSuccess: resolve, onFailed: reject }),
    )
    const recaller = (id: string) => ({ id, data: { name: id } })
    socket.deliver({
      ev: 'recalled',
      messages: [
        { messageId: message.messageId, recaller: recaller('alice') },
        { messageId: own.messageId, recaller: recaller('bob') },
      ],
    })
    expect(received[0].recalled).toBe(true)
    expect(received[0].payload).toEqual({})
    expect(own).toMatchObject({ recalled: true, payload: { text: '我说错了' } })
  })

  it('shows the sender as the service names them once the send is answered', async () => {
    const service = new ScriptedService({
      send: (f) => ({
        ...fromAlice(1),
        ...(f.message as object),
        senderId: 'bob',
        senderData: { name: '鲍勃', avatar: '/files/bob.png' },
      }),
    })
    const { im } = await connectBob(service)
    const own = im.createTextMessage({ text: '你好', to: { id: 'alice', type: 'private' } })!
    expect(own.senderData.name).toBe('bob')
    await new Promise((resolve, reject) =>
      im.sendMessage({ message: own, onSuccess: resolve, onFailed: reject }),
    )
    expect(own.senderData).toEqual({ name: '鲍勃', avatar: '/files/bob.png' })
  })
})

describe('connecting again as the same member', () => {
  it('keeps the socket that is up and answers at once', async () => {
    const { im, service } = await connectBob()
    const again = await new Promise((resolve, reject) =>
      im.connect({
        id: 'bob',
        data: { name: 'bob', avatar: '' },
        token: 't',
        onSuccess: resolve,
        onFailed: reject,
      }),
    )
    expect(again).toMatchObject({ code: 200, content: { userId: 'bob' } })
    expect(service.sockets).toHaveLength(1)
    expect(service.sent('auth')).toHaveLength(1)
  })

  it('while still connecting: one socket goes on, and both callers hear how it went', async () => {
    const service = new ScriptedService()
    const im = new ImClient({ url: 'ws://im.test/im', appKey: 'k', WebSocket: service.Socket })
    const connect = () =>
      new Promise((resolve, reject) =>
        im.connect({
          id: 'bob',
          data: { name: 'bob', avatar: '' },
          token: 't',
          onSuccess: resolve,
          onFailed: reject,
        }),
      )
    const outcomes = await Promise.all([connect(), connect()])
    expect(outcomes).toMatchObject([{ code: 200 }, { code: 200 }])
    expect(service.sockets).toHaveLength(2)
    expect(service.sockets[0].readyState).toBe(3)
    expect(service.sent('auth')).toHaveLength(1)
  })
})
