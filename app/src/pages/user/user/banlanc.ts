import { computed, reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { UserInfo } from '../../../store/user-info'
import { PAYMENT_SETTINGS } from '../../../platform/payment'
import { showPaymentCancel, showPaymentFailure } from '../../../lib/payment-outcome'
import { fenOfYuan } from 'qingzhi-server/money'
import { refreshMemberRecord } from '../../../services/member-record'

export interface PaymentMethod {
  id: 'alipay'
  name: string
  icon: string
}

export function createRecharge(ctx: AppContext) {
  const state = reactive({
    fixedAmounts: [10, 30, 50, 100, 200, 500],
    paymentMethods: [{ id: 'alipay', name: '支付宝', icon: ctx.settings.alipayIcon }] as PaymentMethod[],
    selectedAmount: null as number | null,
    customAmount: '',
    selectedPaymentMethod: 'alipay' as string,
    // As the store holds it when the screen opens, and as the back end answers after a payment.
    userInfo: { ...ctx.store.$user.userInfo } as UserInfo,
    payOptions: { ...PAYMENT_SETTINGS },
    form1: { provider: 'alipay', subject: '充值余额', body: '充值余额', type: 'goods', openid: '' } as const,
  })

  /** The fee in fen, or null while the amount is none, zero, no number or finer than a fen. */
  const fee = computed(() => {
    const fen =
      state.selectedAmount !== null ? fenOfYuan(state.selectedAmount) : fenOfYuan(state.customAmount)
    return fen !== undefined && fen > 0 ? fen : null
  })
  const isRechargeValid = computed(() => fee.value !== null && state.selectedPaymentMethod !== '')
  const balanceText = computed(() => {
    const smallchange = state.userInfo.smallchange
    return `¥${typeof smallchange === 'number' && Number.isFinite(smallchange) ? smallchange : 0}`
  })

  function selectAmount(amount: number) {
    state.selectedAmount = amount
    state.customAmount = ''
  }

  function handleCustomAmountInput(text: string) {
    state.customAmount = text
    state.selectedAmount = null
  }

  function selectPaymentMethod(id: string) {
    state.selectedPaymentMethod = id
  }

  // The member's record comes fresh from the back end after a payment, rather than a balance worked
  // out on the phone: the two agree when all is well, and the phone never shows money the server
  // does not hold.
  async function storeFreshRecord() {
    const fresh = await refreshMemberRecord(ctx)
    if (fresh) state.userInfo = fresh
    else ctx.log.warn('record not refreshed after a payment')
  }

  function createPayment(totalFee: number) {
    return ctx.payment.create({
      action: 'pay/createPayment',
      data: {
        ...state.form1,
        total_fee: totalFee,
        out_trade_no: `test_${ctx.timers.clock()}`,
        custom: state.userInfo,
      },
      settings: state.payOptions,
      create: (order) => ctx.log.log('payment created', order.out_trade_no),
      success: () => {
        ctx.feedback.toast({ title: '支付成功', icon: 'success' })
        void storeFreshRecord()
        void ctx.orders.refresh()
      },
      fail: (failure) => showPaymentFailure(ctx.feedback, ctx.log, failure),
      cancel: () => showPaymentCancel(ctx.feedback),
    })
  }

  function handleRecharge() {
    if (!isRechargeValid.value || fee.value === null) return Promise.resolve()
    return createPayment(fee.value)
  }

  return {
    state,
    fee,
    isRechargeValid,
    balanceText,
    selectAmount,
    handleCustomAmountInput,
    selectPaymentMethod,
    handleRecharge,
  }
}

export type RechargeModel = ReturnType<typeof createRecharge>
