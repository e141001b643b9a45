import type { FastifyServerOptions } from 'fastify'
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
