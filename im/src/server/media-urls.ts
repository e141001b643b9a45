// Addresses a chat view will load for a message. Our own stored files are named by us (random names
// with an extension), so anything else under those paths is refused too.
const STORED = /^\/(files|im\/media)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/
// The app's own pictures, shipped with it (an order card's picture, default avatars): no member puts
// anything there.
const APP_PICTURE = /^\/icons\/[A-Za-z0-9_-]{1,64}\.(svg|png)$/
const ownPath = (path: string) => STORED.test(path) || APP_PICTURE.test(path)

/**
 * Which addresses a payload may carry: our own files and pictures (relative, or absolute on PUBLIC_URL or
 * on the host the socket connected to) or any https address; never script, data or plain-http addresses
 * elsewhere, and no credentials in an address. With `storedOnly` (a file for download, which no member
 * should be sent off the site for) only one of our stored files.
 */
export function mediaUrlRule(publicUrl?: string) {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : null
  return (url: string, socketHost: string | null, storedOnly = false): boolean => {
    const allowedPath = storedOnly ? (path: string) => STORED.test(path) : ownPath
    if (url.startsWith('/')) return allowedPath(url)
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return false
    }
    if (u.username || u.password) return false
    if (u.protocol === 'https:' && !storedOnly) return true
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
    const own = u.origin === publicOrigin || (socketHost !== null && u.host === socketHost.toLowerCase())
    return own && allowedPath(u.pathname) && !u.search && !u.hash
  }
}
