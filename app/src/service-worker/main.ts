// The app's service worker: the IM service's notifications and their taps (a tap opens its chat whether
// the app is closed, in the background or open), and the caches that open the app offline.
import { installImWorker, type WorkerScope } from 'qingzhi-im/worker'
import { chatUrlOfNotification } from '../services/chat-route'
import { MEDIA_CACHE, MEDIA_LIMIT, PAGE_KEY, SHELL_CACHE, SHELL_LIMIT, planFor, shellFilesOf } from './rules'

interface FetchEvent {
  request: Request
  respondWith(r: Promise<Response>): void
  waitUntil(p: Promise<unknown>): void
}

const sw = globalThis as unknown as WorkerScope & {
  location: { origin: string }
  addEventListener(type: 'fetch', h: (e: FetchEvent) => void): void
}

/** Keeps a cache under its limit by dropping the entries put in first. */
async function trim(name: string, limit: number) {
  const cache = await caches.open(name)
  const keys = await cache.keys()
  for (const key of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(key)
}

async function fillShell() {
  const cache = await caches.open(SHELL_CACHE)
  const page = await fetch('/', { cache: 'no-cache', headers: { accept: 'text/html' } })
  if (!page.ok) return
  await cache.put(PAGE_KEY, page.clone())
  const files = shellFilesOf(await page.text())
  await Promise.all(files.map((f) => cache.add(f).catch(() => undefined)))
}

/** Keeps a full, plain answer of our own; partial, opaque or failed ones are never kept. */
function keepable(res: Response) {
  return res.status === 200 && res.type === 'basic'
}

async function page(request: Request): Promise<Response> {
  try {
    const res = await fetch(request)
    if (keepable(res)) {
      const copy = res.clone()
      void caches.open(SHELL_CACHE).then((c) => c.put(PAGE_KEY, copy))
    }
    return res
  } catch (err) {
    const cached = await caches.match(PAGE_KEY, { cacheName: SHELL_CACHE })
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(request: Request, name: string, limit: number): Promise<Response> {
  const cache = await caches.open(name)
  const cached = await cache.match(request)
  if (cached) return cached
  const res = await fetch(request)
  if (keepable(res)) {
    await cache.put(request, res.clone())
    void trim(name, limit)
  }
  return res
}

async function staleWhileRevalidate(request: Request, e: FetchEvent): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE)
  const cached = await cache.match(request)
  const fresh = fetch(request).then(async (res) => {
    if (keepable(res)) await cache.put(request, res.clone())
    return res
  })
  if (cached) {
    e.waitUntil(fresh.catch(() => undefined))
    return cached
  }
  return fresh
}

installImWorker(sw, { tapUrl: chatUrlOfNotification, onInstall: () => fillShell().catch(() => undefined) })

sw.addEventListener('fetch', (e) => {
  const { request } = e
  const plan = planFor(
    { method: request.method, url: request.url, mode: request.mode, range: request.headers.get('range') },
    sw.location.origin,
  )
  if (plan === 'page') e.respondWith(page(request))
  else if (plan === 'asset') e.respondWith(cacheFirst(request, SHELL_CACHE, SHELL_LIMIT))
  else if (plan === 'static') e.respondWith(staleWhileRevalidate(request, e))
  else if (plan === 'media') e.respondWith(cacheFirst(request, MEDIA_CACHE, MEDIA_LIMIT))
})
