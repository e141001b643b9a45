import type { Scene } from 'qingzhi-im/records'

// Read by the service worker too, so nothing here may pull in the IM client at run time.
const PRIVATE: Scene = 'private'
const GROUP: Scene = 'group'

export type ChatRoute = '/pages/test/privateChat' | '/pages/test/groupChat'

/** The chat a tapped notification's message belongs to, or null for a scene that has none. */
export function chatOfNotification(message: unknown): { route: ChatRoute; to: string } | null {
  if (!message || typeof message !== 'object') return null
  const m = message as { toType?: unknown; senderId?: unknown; groupId?: unknown }
  const id = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  if (m.toType === PRIVATE) {
    const to = id(m.senderId)
    return to ? { route: '/pages/test/privateChat', to } : null
  }
  if (m.toType === GROUP) {
    const to = id(m.groupId)
    return to ? { route: '/pages/test/groupChat', to } : null
  }
  return null
}

/** The address a notification opens, for a window that has to be opened for it. */
export function chatUrlOfNotification(message: unknown): string | null {
  const chat = chatOfNotification(message)
  return chat ? `${chat.route}?to=${encodeURIComponent(chat.to)}` : null
}
