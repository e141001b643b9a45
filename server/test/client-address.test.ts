/*
 * Checks which address the per-address SMS limit counts under different proxy settings, using two
 * requests with chosen socket addresses and forwarding headers. Each row starts its own server, so
 * the hourly count begins at zero.
 */
import { describe, expect, it } from 'vitest'
import { dialects, startServer } from './helpers.js'

/**
 * Where a request seems to come from: the peer address of the connection and, if given, the
 * `x-forwarded-for` header. Without `forwarded` no such header is sent.
 */
interface Hop {
  socket: string
  forwarded?: string
}

// Two sends under a cap of one code per address and hour: the second goes through only when the server
// took the two requests for different clients.
describe.each(dialects)('whose address a limit counts (%s)', (dialect) => {
  it.each<[string, string, Hop, Hop, 'same' | 'different']>([
    [
      'off ignores what the client forwards',
      'off',
      { socket: '203.0.113.7', forwarded: '198.51.100.1' },
      { socket: '203.0.113.7', forwarded: '198.51.100.2' },
      'same',
    ],
    ['off tells sockets apart', '', { socket: '203.0.113.7' }, { socket: '203.0.113.8' }, 'different'],
    [
      'hops:1 ignores what the client put before the proxy',
      'hops:1',
      { socket: '10.0.0.1', forwarded: '1.1.1.1, 198.51.100.1' },
      { socket: '10.0.0.1', forwarded: '2.2.2.2, 198.51.100.1' },
      'same',
    ],
    [
      'hops:1 tells clients behind the proxy apart',
      'hops:1',
      { socket: '10.0.0.1', forwarded: '198.51.100.1' },
      { socket: '10.0.0.1', forwarded: '198.51.100.2' },
      'different',
    ],
    [
      'a list believes its proxies only',
      '10.0.0.0/8',
      { socket: '10.0.0.1', forwarded: '1.1.1.1, 198.51.100.1' },
      { socket: '10.0.0.2', forwarded: '2.2.2.2, 198.51.100.1' },
      'same',
    ],
    [
      'a list ignores a forward from elsewhere',
      '10.0.0.0/8',
      { socket: '203.0.113.7', forwarded: '198.51.100.1' },
      { socket: '203.0.113.7', forwarded: '198.51.100.2' },
      'same',
    ],
    [
      'a list tells clients behind its proxies apart',
      'loopback, 10.0.0.0/8',
      { socket: '10.0.0.1', forwarded: '198.51.100.1' },
      { socket: '10.0.0.1', forwarded: '198.51.100.2' },
      'different',
    ],
  ])('%s', async (_name, trustProxy, first, second, clients) => {
    const s = await startServer(dialect, { TRUST_PROXY: trustProxy, SMS_ADDRESS_PER_HOUR: '1' })
    try {
      const send = async (mobile: string, hop: Hop) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/account/sendSmsCode',
          payload: { mobile },
          remoteAddress: hop.socket,
          headers: hop.forwarded ? { 'x-forwarded-for': hop.forwarded } : {},
        })
        return res.json().code
      }
      // The two sends use different mobiles, so a limit per number cannot be what refuses the
      // second.
      expect(await send('13800000001', first)).toBe(0)
      // For the same client the second send exceeds the cap of 1 and gets 2102; for different
      // clients each has its own count and both pass.
      expect(await send('13800000002', second)).toBe(clients === 'same' ? 2102 : 0)
    } finally {
      await s.close()
    }
  })
})
