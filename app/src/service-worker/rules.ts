// Which requests the service worker answers from its caches. Shared by the worker and its tests.

/** The app shell: the page, its scripts and styles, the icons; kept so the app opens offline. */
export const SHELL_CACHE = 'qingzhi-shell-v1'
/** Pictures, videos and voice clips the member has viewed; "清理缓存" empties it, never the shell. */
export const MEDIA_CACHE = 'qingzhi-media'

/**
 * What "清理缓存" measures and takes: the app's own caches but the current shell, so the size it shows
 * is the size it frees. The shell stays, for the app to open offline.
 */
export const isClearableCache = (name: string) => name.startsWith('qingzhi-') && name !== SHELL_CACHE

/** Entries kept before the oldest go: hashed assets of past releases, and viewed media. */
export const SHELL_LIMIT = 300
export const MEDIA_LIMIT = 500

export type CachePlan =
  /** A page of the app: network first, the cached page when offline. */
  | 'page'
  /** A hashed asset: never changes, so the cache answers first. */
  | 'asset'
  /** An unhashed file of the shell (icons, manifest, emoji): the cache answers, the network refreshes it. */
  | 'static'
  /** A stored file: the cache answers first, a full answer from the network is kept. */
  | 'media'
  /** Everything else (the API, the IM socket, agreements, the worker itself): the network alone. */
  | null

export interface PlannedRequest {
  method: string
  url: string
  mode?: string
  /** The Range header, if any: partial answers cannot be cached. */
  range?: string | null
}

const SERVER_PATHS = /^\/(api|im|agreements)(\/|$)/
const MEDIA_PATHS = /^\/(files|im\/media)\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/

export function planFor(request: PlannedRequest, origin: string): CachePlan {
  if (request.method !== 'GET') return null
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return null
  }
  if (url.origin !== origin) return null
  const path = url.pathname
  if (MEDIA_PATHS.test(path)) return request.range ? null : 'media'
  if (SERVER_PATHS.test(path) || path === '/sw.js') return null
  if (request.mode === 'navigate') return 'page'
  if (path.startsWith('/assets/')) return 'asset'
  if (/^\/(icons|emoji)\//.test(path) || path === '/manifest.webmanifest') return 'static'
  return null
}

/** The page's own scripts and styles, read from the page, so one visit is enough to open offline. */
export function shellFilesOf(html: string): string[] {
  const found = new Set<string>()
  for (const m of html.matchAll(/\b(?:src|href)="(\/[^"?#]+)"/g)) {
    const path = m[1]
    if (path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest')
      found.add(path)
  }
  return [...found]
}

/** The one key the page is kept under, whatever route it was opened on. */
export const PAGE_KEY = '/index.html'
