import type { ConversationList } from 'qingzhi-im/client'
import { EVENT } from 'qingzhi-im/client'
import type { Navigator } from '../platform/navigator'
import type { Logger } from '../lib/logger'
import type { ImClient } from './im'
import { chatOfNotification } from './chat-route'

export const CHATS_TAB = 0

/** Tab 0 shows the member's unread total in full (150 stays 150); none at all when nothing is unread. */
export function applyTabBadge(
  nav: Pick<Navigator, 'setTabBarBadge' | 'removeTabBarBadge'>,
  unreadTotal: number,
) {
  const total = Math.max(0, Math.floor(Number(unreadTotal) || 0))
  if (total > 0) nav.setTabBarBadge(CHATS_TAB, String(total))
  else nav.removeTabBarBadge(CHATS_TAB)
}

/** Keeps the tab badge and the app-icon badge in step with the member's unread total, whatever screen is open. */
export function createConversationsUpdatedHandler(deps: { nav: Navigator; im: ImClient; log: Logger }) {
  return (list: ConversationList) => {
    applyTabBadge(deps.nav, list.unreadTotal)
    deps.im.setBadge({
      badge: list.unreadTotal,
      onSuccess: () => deps.log.log('setBadge successfully.'),
      onFailed: (error) => deps.log.log('Failed to setBadge,error:', error),
    })
  }
}

/** Opens the tapped notification's chat, unless that very chat is already on top. */
export function createNotificationHandler(deps: { nav: Navigator }) {
  return (message: unknown) => {
    const target = chatOfNotification(message)
    if (!target) return
    const top = deps.nav.current
    if (top && `/${top.route}` === target.route && String(top.query.to ?? '') === target.to) return
    deps.nav.navigate(target.route, { to: target.to })
  }
}

/** Installs both handlers on the one client, for the rest of the run. */
export function installImHandlers(deps: { nav: Navigator; im: ImClient; log: Logger }) {
  deps.im.on(EVENT.CONVERSATIONS_UPDATED, createConversationsUpdatedHandler(deps))
  deps.im.onNotificationTap(createNotificationHandler(deps))
}
