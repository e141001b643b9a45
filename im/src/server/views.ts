import { noContent, type ConversationList, type MessageRecord } from '../protocol.js'

/**
 * A message as one member may see it. A recalled message keeps its content for the sender's own devices
 * (they offer to edit the text again); everyone else gets only the notice that it was recalled.
 */
export function messageFor<M extends MessageRecord>(viewerId: string, m: M): M {
  if (!m.recalled || m.senderId === viewerId) return m
  return { ...m, payload: noContent(m) }
}

export function messagesFor(viewerId: string, list: MessageRecord[]): MessageRecord[] {
  return list.map((m) => messageFor(viewerId, m))
}

export function conversationsFor<L extends ConversationList>(viewerId: string, list: L): L {
  return {
    ...list,
    conversations: list.conversations.map((c) =>
      c.lastMessage ? { ...c, lastMessage: messageFor(viewerId, c.lastMessage) } : c,
    ),
  }
}
