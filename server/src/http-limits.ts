import type { RateLimitPluginOptions } from '@fastify/rate-limit'
import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify'
import { addressGroup } from './address-group.js'
import { Errors } from './errors.js'
import type { TrustProxy } from './settings.js'

/**
 * Fastify's form of TRUST_PROXY. A hop count believes the last N entries of X-Forwarded-For whoever sent
 * them (Fastify itself refuses to for a bare number), which is right only where nothing reaches the
 * server except through those proxies; a list of the proxies' addresses holds wherever it is reachable.
 */
export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust
  return trust
}

// Only work the server does for someone counts: the API (uploads included), IM media uploads and
// decisions at the sandbox cashier. The app's own files, stored pictures and agreement pages cost
// nothing to serve, and members behind one carrier address would otherwise share one allowance for
// opening the app.
const counted = (request: FastifyRequest) =>
  request.url.startsWith('/api/') ||
  (request.method === 'POST' &&
    (request.url.startsWith('/im/media') || request.url.startsWith('/pay/sandbox/')))

/**
 * The per-minute allowance. A signed-in member has one of their own, keyed by the member so that more
 * sessions give no more calls, and only once the session is found live, so made-up tokens cannot open
 * new allowances; everyone else shares their address's (an IPv6 address's whole /64).
 */
export function rateLimitOptions(
  perMinute: number,
  sessionOf: (request: FastifyRequest) => Promise<{ userId: string } | undefined>,
): RateLimitPluginOptions {
  return {
    global: true,
    max: perMinute,
    timeWindow: 60_000,
    allowList: (request) => !counted(request),
    keyGenerator: async (request) => {
      if (!counted(request)) return 'not-counted'
      const session = await sessionOf(request)
      return session ? `member:${session.userId}` : `address:${addressGroup(request.ip)}`
    },
    errorResponseBuilder: (_request, context) => {
      const err = new Error(Errors.tooManyRequests.msg) as FastifyError
      err.statusCode = context.statusCode
      return err
    },
  }
}
