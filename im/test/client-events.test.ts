import { describe, expect, it } from 'vitest'
import { EVENT, ImClient, type SocketFactory, type SocketLike } from '../src/client/index.js'
import type { ConversationList, MessageRecord, ServerFrame, SyncResult } from '../src/protocol.js'

/**
 * A service that answers the handshake and then lets the test order the events exactly, for orderings
 * a real server produces only now and then (a conversation update overtaking its message).
 */
class ScriptedSocket implements SocketLike {
  static current: ScriptedSocket
  readyState = 0
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null

  constructor(_url: string) {
    ScriptedSocket.current = this
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.({})
    })
  }

  send(data: string) {
    const frame = JSON.parse(data) as { id: number; op: string }
    const answers: Record<string, unknown> = {
      auth: { userId: 'bob', serverTime: Date.now(), mediaEnabled: true, vapidPublicKey: null },
      sync: {
        messages: [],
        heads: {},
        changes: [],
        more: false,
        serverTime: Date.now(),
      } satisfies SyncResult,
      conversations: { conversations: [], unreadTotal: 0 } satisfies ConversationList,
    }
    if (frame.op in answers)
      setTimeout(() => this.deliver({ re: frame.id, code: 0, content: answers[frame.op] }))
  }

  deliver(frame: ServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  close() {
    this.readyState = 3
  }
}

const message: MessageRecord = {
  messageId: 'm-1',
  type: 'text',
  payload: { text: '在吗' },
  senderId: 'alice',
  senderData: { name: 'alice', avatar: '' },
  receiverId: 'bob',
  timestamp: 1_000,
  status: 'success',
  read: false,
  recalled: false,
  seq: 1,
}

/** Bob connected to the scripted service, with the messages raised to him as received. */
async function connectBob() {
  const im = new ImClient({
    url: 'ws://im.test/im',
    appKey: 'k',
    WebSocket: ScriptedSocket as SocketFactory,
  })
  const received: MessageRecord[] = []
  im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
  await new Promise((resolve, reject) =>
    im.connect({
      id: 'bob',
      data: { name: 'bob', avatar: '' },
      token: 't',
      onSuccess: resolve,
      onFailed: reject,
    }),
  )
  return { im, received, socket: ScriptedSocket.current }
}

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
    const { im, received, socket } = await connectBob()
    const send = socket.send.bind(socket)
    socket.send = (data) => {
      const frame = JSON.parse(data) as { id: number; op: string }
      if (frame.op === 'history')
        setTimeout(() => socket.deliver({ re: frame.id, code: 0, content: [message] }))
      else send(data)
    }
    const page = await new Promise<MessageRecord[]>((resolve, reject) =>
      im.history({ userId: 'alice', limit: 10, onSuccess: (r) => resolve(r.content), onFailed: reject }),
    )
    expect(page.map((m) => m.messageId)).toEqual(['m-1'])
    socket.deliver({ ev: 'message', message })
    expect(received).toEqual([])
  })
})
