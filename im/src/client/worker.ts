// What a service worker needs to show the IM service's push notifications and hand a tapped one back
// to the page. An app builds its own worker script over this and serves it from its origin (a worker
// must be same-origin); `service-worker.ts` is the plain one.

interface PushPayload {
  title: string
  body: string
  sound?: string
  badge?: string
  message: Record<string, unknown>
}

export interface WorkerClient {
  url: string
  focused?: boolean
  visibilityState?: string
  focus?: () => Promise<WorkerClient>
  postMessage(data: unknown): void
}

export interface WorkerEvent {
  waitUntil(p: Promise<unknown>): void
}

export interface WorkerScope {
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

export const TAP = 'im-notification-tap'

export interface ImWorkerOptions {
  /**
   * The address that opens the tapped message's screen when no window of the app is open. Without it
   * (or when it answers null) the worker opens its scope and hands the tap over once that page listens.
   */
  tapUrl?: (message: unknown) => string | null
  /** Work to finish before the worker counts as installed (e.g. filling caches). */
  onInstall?: () => Promise<unknown>
  /** Work to finish before the worker takes over the open pages. */
  onActivate?: () => Promise<unknown>
}

/** The window a tap should go to: the one the member looks at, if any. */
export function pickWindow(windows: WorkerClient[]): WorkerClient | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0]
}

export function installImWorker(sw: WorkerScope, options: ImWorkerOptions = {}) {
  // A tap that had to open a new window waits here until that page's IM client says it is listening.
  let waitingTap: unknown = null

  sw.addEventListener('install', (e) =>
    e.waitUntil(Promise.resolve(options.onInstall?.()).then(() => sw.skipWaiting())),
  )
  sw.addEventListener('activate', (e) =>
    e.waitUntil(Promise.resolve(options.onActivate?.()).then(() => sw.clients.claim())),
  )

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
        const win = pickWindow(await sw.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        if (win) {
          // The hand-off comes first: a browser may refuse the focus, and the tap must not be lost with it.
          win.postMessage({ type: TAP, message })
          await win.focus?.().catch(() => undefined)
          return
        }
        const url = options.tapUrl?.(message)
        if (url) {
          // The address itself opens the screen; handing the tap over as well would open it twice.
          await sw.clients.openWindow(new URL(url, sw.registration.scope).href)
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
}
