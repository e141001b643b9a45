import { z } from 'zod'
import { answer, contract } from '../contract.js'
import { cloudFunction } from '../route.js'
import * as routes from './routes.js'
import { recordId } from '../ids.js'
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
  data: z.looseObject({
    /** The last order the phone holds, for the page after it. */
    after: z
      .object({ paid_at: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), _id: recordId })
      .optional(),
  }),
  answer: answer<PaidOrder[]>(),
})

// `custom` (the member's record as the phone holds it) is accepted and never read: the member is the
// session's, and every figure is the server's.
export const paymentData = z.object({
  provider: z.literal('alipay', { error: '不支持的支付方式' }),
  total_fee: z
    .number({ error: '支付金额有误' })
    .int({ error: '支付金额须以分为单位的整数' })
    .positive({ error: '支付金额须大于0' }),
  out_trade_no: lineText('订单号', '缺少订单号').trim().min(1, { error: '缺少订单号' }).max(64),
  subject: lineText('订单标题', '缺少订单标题').trim().min(1, { error: '缺少订单标题' }).max(128),
  body: lineText('订单描述').trim().max(128).default(''),
  type: z.enum(['recharge', 'goods'], { error: '不支持的订单类型' }),
  openid: lineText('openid').max(128).optional(),
  custom: z.unknown().optional(),
})

/** What a payment screen hands to the payment service to create an order (fee in whole fen). */
export type PaymentData = z.input<typeof paymentData>

/** The payment service's actions. */
export type PaymentAction = 'pay/createPayment' | 'pay/queryPayment'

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
