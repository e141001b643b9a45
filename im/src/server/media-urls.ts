// Addresses a chat view will load for a message. Our own stored files are named by us (random names
// with an extension), so anything else under those paths is refused too.
const OWN_PATH = /^\/(files|im\/media)\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/

/**
 * Which addresses a payload may carry: our own files (relative, or absolute on PUBLIC_URL or on the
 * host the socket connected to) or any https address; never script, data or plain-http addresses
 * elsewhere, and no credentials in an address.
 */
export function mediaUrlRule(publicUrl?: string) {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin : null
  return (url: string, socketHost: string | null): boolean => {
    if (url.startsWith('/')) return OWN_PATH.test(url)
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return false
    }
    if (u.username || u.password) return false
    if (u.protocol === 'https:') return true
    if (u.protocol !== 'http:') return false
    const own = u.origin === publicOrigin || (socketHost !== null && u.host === socketHost.toLowerCase())
    return own && OWN_PATH.test(u.pathname) && !u.search && !u.hash
  }
}
