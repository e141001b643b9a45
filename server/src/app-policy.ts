// The content security policy of the app's own page. Scripts come only from our origin and nothing is
// evaluated from strings, so injected markup cannot run; the page can be framed by nobody. What it lets
// through is what the app needs: inline styles (Vue writes large static parts of a template as markup,
// style attributes included), pictures and media from our files (and blobs of picked or recorded ones),
// the agreement pages in their frame, and the IM socket.

export interface AppPagePolicyOptions {
  /** PUBLIC_URL: files and the IM socket may be addressed through it. */
  publicUrl?: string
  /** The agreement pages the app frames; their origins may be framed. */
  frameUrls?: string[]
}

// A Host header is the client's word; only a plain host[:port] may reach the policy.
const PLAIN_HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined
  } catch {
    return undefined
  }
}

const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws')

export function appPagePolicy(host: string | undefined, options: AppPagePolicyOptions = {}): string {
  const publicOrigin = originOf(options.publicUrl)
  const sameHostSockets = host && PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : []
  const publicSockets = publicOrigin ? [publicOrigin, socketOrigin(publicOrigin)] : []
  const framed = (options.frameUrls ?? []).map(originOf).filter((o): o is string => !!o)
  const ours = ["'self'", ...(publicOrigin ? [publicOrigin] : [])]

  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...ours, 'data:', 'blob:'],
    'media-src': [...ours, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sameHostSockets, ...publicSockets],
    'frame-src': [...new Set(["'self'", ...framed])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ')
}
