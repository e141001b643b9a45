import ipaddr from 'ipaddr.js'

/**
 * The client a per-address limit counts: an IPv4 address as it is, an IPv6 address by its /64. One
 * subscriber is handed a whole /64, so counting single IPv6 addresses would give them billions of
 * allowances. IPv4 addresses written as IPv6 count as the IPv4 address.
 */
export function addressGroup(address: string): string {
  if (!ipaddr.isValid(address)) return address
  const parsed = ipaddr.process(address)
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4)
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`
}
