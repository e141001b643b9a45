// Addresses a chat view will load for a message. Our own stored files are named by us (random names
// with an extension), so anything else under those paths is refused too.
const STORED = /^\/(files|im\/media)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/
// The app's own pictures, shipped with it (an order card's picture, default avatars): no member puts
// anything there.
const APP_PICTURE = /^\/icons\/[A-Za-z0-9_-]{1,64}\.(svg|png)$/
const ownPath = (path: string) => STORED.test(path) || APP_PICTURE.test(path)

/** The message kinds whose addresses must be one of our stored files: what members send and see. */
const STORED_KINDS = new Set(['image', 'video', 'audio', 'file'])

/**
 * Which addresses a payload of `kind` may carry, as the path on our site it names, or null for a refused
 * address. Every address is on our site (relative, or absolute on PUBLIC_URL or on the host the socket
 * connected to): a record never keeps an outside address a view loads. Pictures, videos, voice and
 * files are our stored files only; other kinds (an order card's picture) may also name the app's own
 * pictures. No credentials, query or fragment in an address.
 */
export function mediaUrlRule(publicUrl?: string) {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : null
  return (url: string, socketHost: string | null, kind: string): string | null => {
    const storedOnly = STORED_KINDS.has(kind)
    const allowedPath = storedOnly ? (path: string) => STORED.test(path) : ownPath
    if (url.startsWith('/')) return allowedPath(url) ? url : null
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return null
    }
    if (u.username || u.password) return null
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    const own = u.origin === publicOrigin || (socketHost !== null && u.host === socketHost.toLowerCase())
    return own && allowedPath(u.pathname) && !u.search && !u.hash ? u.pathname : null
  }
}
