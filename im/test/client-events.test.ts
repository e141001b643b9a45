import { describe, expect, it } from 'vitest'
import type { MessageRecord } from '../src/protocol.js'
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
