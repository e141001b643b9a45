import type { AuthResult } from '../records.js'
import { setAppBadge, urlBase64ToUint8Array } from './media.js'
import type { Requester } from './types.js'

/** Web Push for this browser, the taps on its notifications, and the app-icon badge. */
export class Push {
  private readonly tapHandlers = new Set<(message: unknown) => void>()

  /** `serviceWorkerUrl` is the script that shows the notifications; push is off without it. */
  constructor(private readonly serviceWorkerUrl: string | undefined) {
    const sw = this.worker()
    if (!sw) return
    sw.addEventListener('message', (ev: MessageEvent) => {
      const data = ev.data as { type?: string; message?: unknown } | null
      if (data?.type === 'im-notification-tap') for (const h of this.tapHandlers) h(data.message)
    })
    // A tap that opened this page waits in the worker until the page asks for it.
    void sw.ready.then((reg) => reg.active?.postMessage({ type: 'im-client-ready' })).catch(() => {})
  }

  private worker() {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    return sw && this.serviceWorkerUrl ? sw : undefined
  }

  onTap(handler: (message: unknown) => void) {
    this.tapHandlers.add(handler)
  }

  offTap(handler: (message: unknown) => void) {
    this.tapHandlers.delete(handler)
  }

  async setBadge(badge: number) {
    const n = Math.max(0, Math.floor(Number(badge) || 0))
    if (!(await setAppBadge(n))) throw { code: 501, content: 'this browser has no app badge' }
  }

  /**
   * Subscribes this browser to push notifications; a no-op where the browser lacks what it needs. Only
   * `ask` may bring up the browser's permission prompt: the app explains notifications before that.
   */
  async enable(auth: AuthResult | null, request: Requester, ask: boolean): Promise<boolean> {
    const key = auth?.vapidPublicKey
    const sw = this.worker()
    if (!key || !sw || typeof PushManager === 'undefined') return false
    try {
      if (ask && typeof Notification !== 'undefined' && Notification.permission === 'default')
        await Notification.requestPermission()
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return false
      const reg = await sw.register(this.serviceWorkerUrl as string)
      await sw.ready
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: urlBase64ToUint8Array(key),
        }))
      const json = sub.toJSON() as { endpoint: string; keys: { p256dh: string; auth: string } }
      await request('pushSubscribe', { subscription: { endpoint: json.endpoint, keys: json.keys } })
      return true
    } catch (err) {
      console.warn('IM push subscription failed', err)
      return false
    }
  }
}
