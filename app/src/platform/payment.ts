// The payment component: runs one payment through the back end's payment service and the provider's
// page, and tells the screen how it ended. Only the back end's word counts: success is reported when
// the payment service says the provider confirmed the order, never because a page said so.

import type { PaymentAction, PaymentData, PaymentResult } from 'qingzhi-server/contracts'
import type { Timers } from './timers'
import type { Logger } from '../lib/logger'

export type { PaymentData }

/** The component's settings, as each payment screen holds them. */
export interface PaymentSettings {
  /** The payment service's action that asks for an order's state. */
  queryAction: Extract<PaymentAction, 'pay/queryPayment'>
  /** Asks for the state while the provider's page is open, not only once it closes. */
  polling: boolean
}

export const PAYMENT_SETTINGS: PaymentSettings = {
  queryAction: 'pay/queryPayment',
  polling: true,
}

/** 0 not started, 1 waiting at the provider, 2 paid, 3 closed unpaid (cancelled, failed, given up). */
export type PaymentStatus = 0 | 1 | 2 | 3

export type FailType = 'create' | 'request' | 'result'

export interface PaymentFailure {
  failType: FailType
  msg: string
}

export interface PaymentOrder {
  out_trade_no: string
  order_no: string
  total_fee: number
}

export interface PaymentRequest {
  action: Extract<PaymentAction, 'pay/createPayment'>
  data: PaymentData
  settings?: PaymentSettings
  create?(order: PaymentOrder): void
  success?(order: PaymentOrder): void
  fail?(failure: PaymentFailure): void
  cancel?(): void
  status?(status: PaymentStatus): void
}

export interface Payment {
  /** Resolves once the payment has ended, after its outcome handler ran. */
  create(request: PaymentRequest): Promise<void>
}

/** The provider's page for one order, as the platform shows it. */
export interface PaymentPage {
  /** Resolves when the member closes the page without the payment having ended. */
  readonly closed: Promise<void>
  close(): void
}

export interface PaymentDeps {
  /** The payment service: its `result`, or null when none came (network, time-out). */
  call(body: { action: PaymentAction; data: unknown }): Promise<PaymentResult | null>
  openPage(url: string): PaymentPage
  timers: Timers
  log: Logger
  /** Between two state queries. */
  pollMs?: number
  /** How long to wait for the provider's word before giving up. */
  giveUpMs?: number
}

const CREATE_FAILED = '支付创建失败，请稍后再试'
const RESULT_FAILED = '支付失败'
const TIMED_OUT = '支付超时，请稍后在账单中查看'

type Answer = Extract<PaymentResult, { code: 0 }>
const isOrder = (r: PaymentResult | null): r is Answer => !!r && r.code === 0 && 'order_no' in r

export function createPaymentRunner(deps: PaymentDeps): Payment {
  const pollMs = deps.pollMs ?? 1500
  const giveUpMs = deps.giveUpMs ?? 15 * 60_000
  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms))

  return {
    async create(request) {
      const settings = request.settings ?? PAYMENT_SETTINGS
      const report = (status: PaymentStatus) => request.status?.(status)
      const created = await deps.call({ action: request.action, data: request.data })
      if (!isOrder(created)) {
        request.fail?.({ failType: 'create', msg: created?.msg || CREATE_FAILED })
        return
      }
      const order: PaymentOrder = {
        out_trade_no: created.out_trade_no,
        order_no: created.order_no,
        total_fee: created.total_fee,
      }
      request.create?.(order)
      report(1)

      const page = deps.openPage(created.pay_url)
      let closedByMember = false
      void page.closed.then(() => (closedByMember = true))
      const started = deps.timers.clock()

      // Ends when the back end reports the order closed, when the member closes the page (one last
      // look then), or when the wait is over.
      for (;;) {
        if (!closedByMember)
          await Promise.race([settings.polling ? wait(pollMs) : new Promise<void>(() => {}), page.closed])
        const answer = await deps.call({ action: settings.queryAction, data: { order_no: order.order_no } })
        if (answer && answer.code !== 0) {
          page.close()
          report(3)
          request.fail?.({ failType: 'request', msg: answer.msg })
          return
        }
        const status = isOrder(answer) ? answer.status : 'pending'
        if (status !== 'pending' || closedByMember) {
          page.close()
          if (status === 'paid') {
            report(2)
            request.success?.(order)
          } else if (status === 'failed') {
            report(3)
            request.fail?.({ failType: 'result', msg: RESULT_FAILED })
          } else {
            // Cancelled at the provider, or the page closed before anything was paid.
            report(3)
            request.cancel?.()
          }
          return
        }
        if (deps.timers.clock() - started >= giveUpMs) {
          page.close()
          report(3)
          deps.log.warn('payment not confirmed in time', order.order_no)
          request.fail?.({ failType: 'result', msg: TIMED_OUT })
          return
        }
      }
    },
  }
}
