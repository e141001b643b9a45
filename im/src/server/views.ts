import type { ConversationList, MessageRecord } from '../protocol.js'

/**
 * A message as one member may see it. A recalled message keeps its content for the sender's own devices
 * (they offer to edit the text again); everyone else gets only the notice that it was recalled.
 */
export function messageFor(viewerId: string, m: MessageRecord): MessageRecord {
  if (!m.recalled || m.senderId === viewerId) return m
  return { ...m, payload: {} }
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
