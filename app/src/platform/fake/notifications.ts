/*
 * Answers from memory: request counts each call but moves the state to the preset answer only
 * while it is 'default', so a state already granted or denied stays.
 */
import type { NotificationState, Notifications } from '../notifications'

export interface FakeNotifications extends Notifications {
  current: NotificationState
  /** What the browser's question will answer. */
  answer: NotificationState
  requests: number
}

export function createFakeNotifications(current: NotificationState = 'default'): FakeNotifications {
  const n: FakeNotifications = {
    current,
    answer: 'granted',
    requests: 0,
    state: () => n.current,
    async request() {
      n.requests++
      if (n.current === 'default') n.current = n.answer
      return n.current
    },
  }
  return n
}
