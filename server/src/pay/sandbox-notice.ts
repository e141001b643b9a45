import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index.js'

// What the sandbox cashier and the back end's receiver agree on: where notifications go, their shape
// and how they are signed.

export const SANDBOX_NOTIFY_PATH = '/api/pay/notify/sandbox'
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
export const cashierPath = (orderId: string) => `/pay/sandbox/${encodeURIComponent(orderId)}`

/** The sandbox's notification, as it signs and sends it. */
export const sandboxNotice = z.object({
  order_no: z.string().min(1).max(64),
  trade_no: z.string().min(1).max(128),
  total_fee: z.number().int().positive(),
  status: z.enum(['paid', 'cancelled', 'failed']),
  time: z.number().int(),
})
export type SandboxNotice = z.infer<typeof sandboxNotice>

export const signSandbox = (secret: string, body: string) =>
  createHmac('sha256', secret).update(body).digest('hex')

export interface SandboxDeps {
  db: Db
  clock: () => number
  log: FastifyBaseLogger
}
