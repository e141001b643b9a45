/*
 * Picks what the member sees when a payment fails or is cancelled: a modal or a toast, chosen by
 * failType for failures.
 */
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
    // Any other failType shows the member nothing and only leaves a warning in the log.
    default:
      log.warn('payment failed', failure)
  }
}

export const showPaymentCancel = (feedback: Feedback) =>
  feedback.toast({ title: '用户取消支付', icon: 'none' })
