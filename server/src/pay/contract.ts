import { z } from 'zod'
import { answer, contract } from '../contract.js'
import { cloudFunction } from '../route.js'
import * as routes from './routes.js'
import { lineText } from '../text.js'

/** One of the member's paid orders, as the bills and the chats' order cards read it. */
export interface PaidOrder {
  _id: string
  out_trade_no: string
  subject: string
  /** Fen. */
  total_fee: number
  type: 'recharge' | 'goods'
  paid_at: number
}

/** The most orders one answer lists, newest first. */
export const MY_ORDERS_MAX = 100

export const getMyOrders = contract(routes.getMyOrders, {
  data: z.looseObject({}),
  answer: answer<PaidOrder[]>(),
})

export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'failed'

/**
 * What the payment service answers, inside the function surface's `result`: `code` 0 with the order,
 * or a refusal's `code` and `msg` (the app shows `msg` when a payment cannot be created).
 */
export type PaymentResult =
  | {
      code: 0
      msg: string
      /** Our own order number: the provider and every later query know the order by it. */
      order_no: string
      /** The number the app sent, as it sent it. */
      out_trade_no: string
      status: PaymentStatus
      total_fee: number
      /** Where the member pays: a page of our sandbox cashier, or the provider's. */
      pay_url: string
      paid_at: number | null
    }
  | { code: number; msg: string }

/**
 * The payment service: one cloud function whose name is a setting, taking `{action, data}`. Its `data`
 * is checked by the action's own schema in the handler, so a refusal reaches the app as a result with
 * a message rather than as a bare error.
 */
export const paymentService = (name: string) =>
  contract(cloudFunction(name, 'member'), {
    data: z.object({ action: lineText('action').max(64), data: z.unknown() }),
    answer: answer<PaymentResult>(),
  })
