import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as webpush from 'web-push'
import type { PushPayload } from '../protocol.js'
import type { ImStore } from './store.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** Keys are made once and kept: every subscription a browser holds is bound to the public key. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'im-vapid.json')
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const keys = webpush.generateVAPIDKeys()
  try {
    // 'wx': when two processes start together on one data directory, the first one's keys win.
    writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 })
    return keys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  }
}

export interface PushLogger {
  warn(obj: unknown, msg?: string): void
}

export class PushSender {
  constructor(
    private readonly store: ImStore,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: PushLogger,
  ) {}

  get publicKey() {
    return this.keys.publicKey
  }

  async send(memberId: string, payload: PushPayload) {
    const subs = await this.store.pushSubscriptions(memberId)
    await Promise.all(
      subs.map(async (sub) => {
        try {
          // The request is built by web-push and sent by us, so the endpoint rule of the service decides
          // where it may go (web-push itself only speaks https).
          const req = webpush.generateRequestDetails(sub, JSON.stringify(payload), {
            vapidDetails: {
              subject: this.subject,
              publicKey: this.keys.publicKey,
              privateKey: this.keys.privateKey,
            },
            TTL: 24 * 3600,
          })
          const res = await fetch(req.endpoint, {
            method: req.method,
            headers: req.headers as Record<string, string>,
            body: req.body ? new Uint8Array(req.body) : undefined,
            signal: AbortSignal.timeout(10_000),
          })
          if (!res.ok)
            throw Object.assign(new Error(`push service answered ${res.status}`), { statusCode: res.status })
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode
          // 404/410: the browser dropped the subscription; keeping it would only fail again.
          if (status === 404 || status === 410) await this.store.removePushSubscription(sub.endpoint)
          else this.log.warn({ err: (err as Error).message, status }, 'web push failed')
        }
      }),
    )
  }
}
