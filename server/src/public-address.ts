import ipaddr from 'ipaddr.js'

// Names that never resolve on the public internet: loopback and special-use names (RFC 6761, 8375)
// and .internal, which is set aside for private networks.
const PRIVATE_SUFFIXES = ['localhost', 'local', 'internal', 'test', 'invalid', 'example', 'home.arpa']

/**
 * Whether `url` is an https address on the public internet: where members reach a server, as opposed
 * to a developer's machine or a private network (loopback, private and link-local addresses, names of
 * one label, special-use names).
 */
export function isPublicHttps(url: string | undefined): boolean {
  if (!url) return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'https:') return false
  const host = parsed.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase()
  if (ipaddr.isValid(host)) return ipaddr.process(host).range() === 'unicast'
  if (!host.includes('.')) return false
  return !PRIVATE_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))
}
