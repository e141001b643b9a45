import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import * as webpush from 'web-push'
import type { VapidKeys } from 'qingzhi-shared/vapid'
import type { PushKeys } from './push-store.js'

/** A post to hand to the push thread: the endpoint, the address it was checked at, the browser's keys. */
export interface PostOrder {
  id: number
  endpoint: string
  address: string
  family: number
  keys: PushKeys
  /** Which of the batch's bodies: a group's round shares one. */
  body: number
}

export interface PushThreadRequest {
  posts: PostOrder[]
  bodies: string[]
}

/** The push service's answer, or why there was none. */
export type PostOutcome = { id: number; status: number } | { id: number; error: string }

export type PushThreadReply = { ready: true } | { done: PostOutcome[] }

export interface PushThreadData {
  keys: VapidKeys
  subject: string
}

/** A push token's life (at most a day, push services say) and when a new one replaces it. */
const VAPID_VALID_S = 12 * 3600
const VAPID_RENEW_MS = 3600_000
/** Push services a token is kept for; there are a handful in the world. */
const VAPID_KEPT = 100

/** Our signed word to a push service: one per service, made again well before it expires. */
export class VapidTokens {
  private readonly kept = new Map<string, { header: string; renewAt: number }>()

  constructor(private readonly o: PushThreadData) {}

  for(audience: string): string {
    const now = Date.now()
    const kept = this.kept.get(audience)
    if (kept && kept.renewAt > now) return kept.header
    // Signing costs more than the rest of a post; push services accept a token until it expires.
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.o.subject,
      this.o.keys.publicKey,
      this.o.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    )
    if (!kept && this.kept.size >= VAPID_KEPT) this.kept.delete(this.kept.keys().next().value as string)
    this.kept.set(audience, { header: String(Authorization), renewAt: now + VAPID_RENEW_MS })
    return String(Authorization)
  }
}

/** One POST to the address that was checked (never a second lookup), following no redirects. */
function post(
  url: URL,
  address: string,
  family: number,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<number> {
  const pinned: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address, family }])
    else done(null, address, family)
  }
  const client = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method: 'POST', headers, lookup: pinned, agent: false, timeout: 10_000 },
      (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
    req.on('timeout', () => req.destroy(new Error('push service timed out')))
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

/** Encrypts the body for the browser, signs, and posts: the costly part of a notification. */
export async function deliverPost(order: PostOrder, body: string, tokens: VapidTokens): Promise<number> {
  const req = webpush.generateRequestDetails({ endpoint: order.endpoint, keys: order.keys }, body, {
    TTL: 24 * 3600,
  })
  const url = new URL(req.endpoint)
  req.headers.Authorization = tokens.for(url.origin)
  return post(url, order.address, order.family, req.headers as Record<string, string>, req.body)
}
