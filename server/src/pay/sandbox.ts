import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { registerCashier } from './sandbox-cashier.js'
import {
  SANDBOX_NOTIFY_PATH,
  SANDBOX_SIGNATURE_HEADER,
  cashierPath,
  sandboxNotice,
  signSandbox,
  type SandboxDeps,
  type SandboxNotice,
} from './sandbox-notice.js'
import type { Confirm, PaymentProvider } from './provider.js'
import type { OrderRow } from './store.js'

function signatureHolds(secret: string, body: string, signature: string | undefined): boolean {
  if (!signature || !/^[0-9a-f]{64}$/.test(signature)) return false
  return timingSafeEqual(Buffer.from(signSandbox(secret, body), 'hex'), Buffer.from(signature, 'hex'))
}

/**
 * A provider of our own for development and tests: its cashier page lets the member pay, cancel or
 * fail an order, and it tells the back end the way a real provider would, by a server-to-server call
 * signed with a secret only the two sides hold. No money moves; production refuses it unless allowed.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  constructor(
    private readonly secret: string,
    private readonly deps: SandboxDeps,
  ) {}

  payUrl(order: OrderRow): string {
    return cashierPath(order.id)
  }

  async register(app: FastifyInstance, confirm: Confirm): Promise<void> {
    const { secret } = this
    await registerCashier(app, { ...this.deps, secret })

    // The back end's receiver: it reads the body as sent, since the signature is over those bytes.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))
      scope.post(SANDBOX_NOTIFY_PATH, async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : ''
        const signature = request.headers[SANDBOX_SIGNATURE_HEADER]
        if (!signatureHolds(secret, raw, typeof signature === 'string' ? signature : undefined)) {
          request.log.warn('sandbox notification with a bad signature refused')
          return reply.code(401).send({ ok: false })
        }
        let notice: SandboxNotice
        try {
          notice = sandboxNotice.parse(JSON.parse(raw))
        } catch {
          return reply.code(400).send({ ok: false })
        }
        const result = await confirm({
          orderId: notice.order_no,
          totalFee: notice.total_fee,
          outcome: notice.status,
          providerTradeNo: notice.trade_no,
        })
        // A closed order is an answered notification: the provider stops sending it.
        if (result === 'refused') return reply.code(409).send({ ok: false })
        return reply.send({ ok: true, changed: result === 'changed' })
      })
    })
  }
}
