/*
 * Shows the member's counters and paid bills and sells diamonds from a fixed set of offers. Each
 * show fetches the member's record and reloads the bills side by side; neither waits for the
 * other. A purchase takes the offer at the chosen index, hands its fee to the payment platform,
 * and on success runs those same two loads, so the new figures come from the back end and are not
 * worked out here.
 */
import { reactive } from 'vue'
import type { PaidOrder } from 'qingzhi-server/contracts'
import { DIAMOND_OFFERS_FEN, diamondsFor } from 'qingzhi-server/offers'
import type { AppContext } from '../../context'
import type { UserInfo } from '../../store/user-info'
import { PAYMENT_SETTINGS } from '../../platform/payment'
import { showPaymentCancel, showPaymentFailure } from '../../lib/payment-outcome'
import { fenOfYuan, yuanText } from 'qingzhi-server/money'
import { formatDateTime } from '../../lib/dates'
import { refreshMemberRecord } from '../../services/member-record'
import { createKeyedPages } from '../../components/keyed-pages'

export interface RechargeOption {
  diamonds: number
  /** Yuan, as text. */
  price: string
  selected: boolean
}

/**
 * Anything but a finite number, such as undefined, a numeric string or NaN, counts as 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function createWallet(ctx: AppContext) {
  // The selected flag and index both start at 4 and must name the same offer: the flag marks the
  // option, while index decides what is paid for.
  const state = reactive({
    userInfo: {} as UserInfo,
    rechargeOptions: DIAMOND_OFFERS_FEN.map((fen, i): RechargeOption => ({
      diamonds: diamondsFor(fen),
      price: String(fen / 100),
      selected: i === 4,
    })),
    index: 4,
    selectedPayment: 'alipay',
    show: false,
    payOptions: { ...PAYMENT_SETTINGS },
    form1: {
      provider: 'alipay',
      subject: '购买商品',
      body: '购买商品',
      type: 'recharge',
      openid: '',
    } as const,
    out_trade_no: '',
    bills: [] as PaidOrder[],
  })

  async function getUserInfo() {
    const fresh = await refreshMemberRecord(ctx)
    // Without a fresh record the earlier figures stay on screen.
    if (fresh) state.userInfo = fresh
  }

  // The newest bills are the ones the order picker holds too; older ones come as the member scrolls.
  const billPages = createKeyedPages<PaidOrder>({
    async fetch(last) {
      if (last) return ctx.orders.paidBefore(last)
      // Awaited before the orders are read, so that a bill paid a moment ago can be among them.
      await ctx.orders.refresh()
      // Spread into a new array, so the screen's list is not the one paidOrders hands out.
      return [...ctx.orders.paidOrders()]
    },
    held: () => state.bills,
    apply: (bills) => (state.bills = bills),
  })
  const loadBills = () => billPages.load(true)

  // Every show, not only the first: a recharge made from here comes back with new figures.
  function onShow() {
    void getUserInfo()
    void loadBills()
  }

  function selectRecharge(index: number) {
    // Sets every flag afresh, which also takes the mark off the option chosen before.
    state.rechargeOptions.forEach((option, i) => (option.selected = i === index))
    state.index = index
  }

  function createPayment() {
    const offer = state.rechargeOptions[state.index]
    // The price is text in yuan and goes back to fen for the payment: an offer of 600 fen is held
    // as "6" and charged as 600.
    const fee = offer && fenOfYuan(offer.price)
    // Covers an index with no offer as well as a price that gives no fee or zero; no payment is
    // started.
    if (!fee) return Promise.resolve()
    return ctx.payment.create({
      action: 'pay/createPayment',
      data: {
        ...state.form1,
        total_fee: fee,
        out_trade_no: `test_${ctx.timers.clock()}`,
        custom: state.userInfo,
      },
      settings: state.payOptions,
      create: (order) => (state.out_trade_no = order.out_trade_no),
      success: () => {
        ctx.feedback.toast({ title: '支付成功', icon: 'success' })
        void getUserInfo()
        void loadBills()
      },
      fail: (failure) => showPaymentFailure(ctx.feedback, ctx.log, failure),
      cancel: () => showPaymentCancel(ctx.feedback),
    })
  }

  // Worked out at each call; before the first record arrives userInfo is empty and all three read
  // 0.
  const counters = () => ({
    smallchange: count(state.userInfo.smallchange),
    diamond: count(state.userInfo.diamond),
    goldenbean: count(state.userInfo.goldenbean),
  })

  return {
    state,
    billPaging: billPages.paging,
    moreBills: () => billPages.load(),
    onShow,
    getUserInfo,
    counters,
    selectRecharge,
    createPayment,
    openPopup: () => void (state.show = true),
    closePopup: () => void (state.show = false),
    choosePayment: () => void (state.selectedPayment = 'alipay'),
    addsmall: () => ctx.feedback.toast({ title: '暂无金豆', icon: 'none' }),
    openRecharge: () => ctx.nav.navigate('/pages/user/user/banlanc'),
    openAgreement: () => ctx.nav.navigate('/pages/index/index', { index: '4' }),
    billAmount: (bill: PaidOrder) => `¥${yuanText(bill.total_fee)}`,
    /** A bill's time, "yyyy-MM-dd HH:mm" in the phone's time zone. */
    billTime: (ms: number) => formatDateTime(ms),
  }
}

export type WalletModel = ReturnType<typeof createWallet>
