import type { FastifyInstance } from 'fastify'
import type { OrderStatus } from '../db/schema.js'
import type { OrderRow } from './store.js'

export type Outcome = Exclude<OrderStatus, 'pending'>

/** What a provider vouches for about one of our orders, once its signature has been checked. */
export interface Confirmation {
  orderId: string
  /** Fen, as the provider states it. */
  totalFee: number
  outcome: Outcome
  /** The provider's own number for the payment. */
  providerTradeNo: string
}

/** How a confirmation fared: it moved the order, found it closed already, or was not believed. */
export type ConfirmResult = 'changed' | 'unchanged' | 'refused'

export type Confirm = (confirmation: Confirmation) => Promise<ConfirmResult>

/**
 * A payment provider as the payment service uses it. Every provider tells the back end about a
 * payment by a signed call of its own (a notification); the back end believes nothing else.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay'
  /** The address where the member pays this order (relative ones are ours). */
  payUrl(order: OrderRow): string
  /** Asks the provider about a pending order; undefined when it has nothing verified to tell. */
  query?(order: OrderRow): Promise<Confirmation | undefined>
  /** The provider's HTTP side: its notification receiver and, for the sandbox, the cashier. */
  register(app: FastifyInstance, confirm: Confirm): Promise<void>
}
