import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addressGroup } from '../address-group.js'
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

/** The order a notice names, or '' for a body that names none. */
function orderNoOf(body: string): string {
  try {
    const orderNo = (JSON.parse(body) as { order_no?: unknown }).order_no
    return typeof orderNo === 'string' ? orderNo.slice(0, 64) : ''
  } catch {
    return ''
  }
}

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
      const signed = (request: FastifyRequest) => {
        const raw = typeof request.body === 'string' ? request.body : ''
        const signature = request.headers[SANDBOX_SIGNATURE_HEADER]
        return signatureHolds(secret, raw, typeof signature === 'string' ? signature : undefined)
      }
      // The cashier's notices come from this very process, so counted by address they would share
      // one allowance with every decision of every member and with whatever else calls from here.
      // Each order's signed notices have an allowance of their own instead (members' decisions are
      // counted where they come from); anything unsigned counts against its sender's address.
      const rateLimit = {
        hook: 'preHandler' as const,
        keyGenerator: (request: FastifyRequest) =>
          signed(request)
            ? `sandbox-order:${orderNoOf(String(request.body))}`
            : `address:${addressGroup(request.ip)}`,
      }
      scope.post(SANDBOX_NOTIFY_PATH, { config: { rateLimit } }, async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : ''
        if (!signed(request)) {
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
