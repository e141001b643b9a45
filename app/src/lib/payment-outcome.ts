import type { Feedback } from '../platform/feedback'
import type { PaymentFailure } from '../platform/payment'
import type { Logger } from './logger'

// What both payment screens show when a payment ends without success.

export function showPaymentFailure(feedback: Feedback, log: Logger, failure: PaymentFailure): void {
  switch (failure.failType) {
    case 'create':
      void feedback.modal({ title: '提示', content: failure.msg, showCancel: false })
      return
    case 'request':
    case 'result':
      feedback.toast({ title: '支付失败', icon: 'none' })
      return
    default:
      log.warn('payment failed', failure)
  }
}

export const showPaymentCancel = (feedback: Feedback) =>
  feedback.toast({ title: '用户取消支付', icon: 'none' })

/** Yuan as a payment carries it: whole fen, or null for text that is no amount of at most two decimals. */
export function feeInFen(amount: string | number): number | null {
  const text = String(amount).trim()
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
