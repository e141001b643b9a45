// The service worker that shows the IM service's push notifications and hands a tapped one back to the
// page. The app builds this file and serves it from its own origin (a worker must be same-origin).

interface PushPayload {
  title: string
  body: string
  sound?: string
  badge?: string
  message: Record<string, unknown>
}

interface WorkerClient {
  url: string
  focus?: () => Promise<WorkerClient>
  postMessage(data: unknown): void
}

interface WorkerEvent {
  waitUntil(p: Promise<unknown>): void
}

interface WorkerScope {
  registration: {
    scope: string
    showNotification(title: string, options: Record<string, unknown>): Promise<void>
  }
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>
    openWindow(url: string): Promise<WorkerClient | null>
    claim(): Promise<void>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', h: (e: WorkerEvent) => void): void
  addEventListener(type: 'push', h: (e: WorkerEvent & { data: { json(): unknown } | null }) => void): void
  addEventListener(
    type: 'notificationclick',
    h: (e: WorkerEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void
  addEventListener(type: 'message', h: (e: { data: unknown; source: WorkerClient | null }) => void): void
}

const sw = globalThis as unknown as WorkerScope
const TAP = 'im-notification-tap'
// A tap that had to open a new window waits here until that page's IM client says it is listening.
let waitingTap: unknown = null

sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()))
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()))

sw.addEventListener('push', (e) => {
  let p: PushPayload
  try {
    p = e.data?.json() as PushPayload
  } catch {
    return
  }
  if (!p?.title) return
  e.waitUntil(
    sw.registration.showNotification(p.title, {
      body: p.body,
      tag: String(p.message?.messageId ?? ''),
      data: p.message,
      silent: p.sound === 'none',
    }),
  )
})

sw.addEventListener('notificationclick', (e) => {
  e.notification.close()
  const message = e.notification.data
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const win = windows[0]
      if (win) {
        // The hand-off comes first: a browser may refuse the focus, and the tap must not be lost with it.
        win.postMessage({ type: TAP, message })
        await win.focus?.().catch(() => undefined)
        return
      }
      waitingTap = message
      await sw.clients.openWindow(sw.registration.scope)
    })(),
  )
})

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: string } | null
  if (data?.type === 'im-client-ready' && waitingTap && e.source) {
    e.source.postMessage({ type: TAP, message: waitingTap })
    waitingTap = null
  }
})

export {}
