import type { NotificationState, Notifications } from '../notifications'

// Push needs all three: notifications to show, a service worker to receive them, and a push service.
const supported = () =>
  typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'

export const webNotifications: Notifications = {
  state: () => (supported() ? (Notification.permission as NotificationState) : 'unsupported'),
  async request() {
    if (!supported()) return 'unsupported'
    return (await Notification.requestPermission()) as NotificationState
  },
}
