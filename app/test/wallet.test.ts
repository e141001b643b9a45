/*
 * Checks the wallet and recharge screens, the two places that start a payment, and the conversion
 * of typed yuan to fen. The helpers build a screen model on a fake environment whose payment
 * records each request without finishing it. A test therefore plays the end of a payment itself by
 * calling the request's create, success, fail or cancel, and then looks at toasts, dialogs, back
 * end calls and the store. The expected answers to failures are shared by both screens.
 */
import type { PaidOrder } from 'qingzhi-server/contracts'
import { describe, expect, it } from 'vitest'
import { createWallet } from '../src/pages/user/wallet'
import { createRecharge } from '../src/pages/user/user/banlanc'
import { fenOfYuan } from 'qingzhi-server/money'
import type { PaymentFailure } from '../src/platform/payment'
import { keyedList, makeContext, member, settle } from './fixtures'

const paidOrder: PaidOrder = {
  _id: 'o1',
  out_trade_no: 'test_1',
  subject: '购买商品',
  total_fee: 9800,
  type: 'recharge',
  paid_at: 0,
}

/**
 * Passing null makes the account read answer with a refusal. The default record does not step in
 * then, because default parameters replace only undefined.
 */
function wallet(userInfo: Record<string, unknown> | null = member({ diamond: 5 })) {
  const t = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      'account/getCurrentUserInfo': () => (userInfo ? { userInfo } : { code: 2002, msg: '登录已失效' }),
      'client/kh.vesta/getMyOrders': () => ({ data: [paidOrder] }),
    },
  })
  // Fixes the clock, since the order number is built from it as 'test_1766476800000'.
  t.timers.now = 1766476800000
  return { ...t, model: createWallet(t.ctx) }
}

/**
 * The store starts with 8 and the back end answers 20.5, so a test can tell from the number which
 * record a screen is showing.
 */
function recharge(userInfo = member({ smallchange: 8 })) {
  const t = makeContext({
    lifeData: { $user: { userInfo } },
    handlers: {
      'account/getCurrentUserInfo': () => ({ userInfo: { ...userInfo, smallchange: 20.5, balance: 20.5 } }),
    },
  })
  t.timers.now = 1766476800000
  return { ...t, model: createRecharge(t.ctx) }
}

// Both screens answer a payment's end alike.
const OUTCOMES: Array<[string, (r: { fail?(f: PaymentFailure): void; cancel?(): void }) => void, object]> = [
  [
    'a refused creation',
    (r) => r.fail?.({ failType: 'create', msg: '没有这个充值档位' }),
    { modal: { title: '提示', content: '没有这个充值档位', showCancel: false } },
  ],
  [
    'a failed request',
    (r) => r.fail?.({ failType: 'request', msg: 'x' }),
    { toast: { title: '支付失败', icon: 'none' } },
  ],
  [
    'a failed result',
    (r) => r.fail?.({ failType: 'result', msg: 'x' }),
    { toast: { title: '支付失败', icon: 'none' } },
  ],
  ['a cancel', (r) => r.cancel?.(), { toast: { title: '用户取消支付', icon: 'none' } }],
  ['a failure of another kind', (r) => r.fail?.({ failType: 'other' as never, msg: 'x' }), {}],
]

describe('the wallet screen', () => {
  it('shows the back end’s counters and bills, 0 for what is missing', async () => {
    const { model } = wallet(member({ smallchange: 12.5 }))
    model.onShow()
    await settle()
    expect(model.counters()).toEqual({ smallchange: 12.5, diamond: 0, goldenbean: 0 })
    // Bills are kept in fen and shown in yuan with two decimals: 9800 becomes ¥98.00.
    expect(model.state.bills.map((b) => [model.billAmount(b), b.subject])).toEqual([['¥98.00', '购买商品']])
  })

  it('shows older bills as the member scrolls, each page after the last bill held', async () => {
    // Newest first, with paid_at falling from 100 for o0 to 96 for o4.
    const bills = Array.from({ length: 5 }, (_, i) => ({ ...paidOrder, _id: `o${i}`, paid_at: 100 - i }))
    const t = makeContext({
      lifeData: { $user: { userInfo: member() } },
      handlers: {
        'account/getCurrentUserInfo': () => ({ userInfo: member() }),
        'client/kh.vesta/getMyOrders': keyedList(bills, { size: 2 }),
      },
    })
    const model = createWallet(t.ctx)
    model.onShow()
    await settle()
    // With pages of 2, showing the screen brings o0 and o1, and the next reads bring o2 and o3,
    // then o4. The third read is still sent, after o4, and adds nothing.
    for (let i = 0; i < 3; i++) await model.moreBills()
    expect(model.state.bills.map((b) => b._id)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4'])
    expect(t.fake.called('client/kh.vesta/getMyOrders').map((c) => c.params)).toEqual([
      {},
      { after: { paid_at: 99, _id: 'o1' } },
      { after: { paid_at: 97, _id: 'o3' } },
      { after: { paid_at: 96, _id: 'o4' } },
    ])
    // The order picker keeps to the newest bills, as the back end answered them first.
    expect(t.ctx.orders.paidOrders().map((b) => b._id)).toEqual(['o0', 'o1'])
  })

  it('keeps the counters at 0 when the record cannot be had, and still pays with the empty record', async () => {
    const { model, payment } = wallet(null)
    model.onShow()
    await settle()
    expect(model.counters()).toEqual({ smallchange: 0, diamond: 0, goldenbean: 0 })
    // The refused account read must not block the payment, and custom has to be an empty object,
    // not undefined.
    await model.createPayment()
    expect(payment.requests[0].data.custom).toEqual({})
  })

  // The first row chooses nothing and so checks the offer that is selected from the start, at 9800
  // fen.
  it.each([
    [undefined, 9800],
    [0, 100],
    [1, 600],
    [5, 12800],
  ])('pays for the offer chosen (%s): %i fen', async (index, fee) => {
    const { model, payment } = wallet()
    model.onShow()
    await settle()
    if (index !== undefined) model.selectRecharge(index)
    await model.createPayment()
    expect(payment.requests[0]).toMatchObject({
      action: 'pay/createPayment',
      data: {
        provider: 'alipay',
        total_fee: fee,
        out_trade_no: 'test_1766476800000',
        subject: '购买商品',
        body: '购买商品',
        type: 'recharge',
        openid: '',
        custom: { diamond: 5 },
      },
    })
    // Choosing an offer moves the mark, so the one selected at the start must have lost it.
    expect(model.state.rechargeOptions.filter((o) => o.selected)).toHaveLength(1)
  })

  it('keeps the order number, and after a success says so and reads the counters again', async () => {
    const { model, payment, feedback, fake } = wallet()
    model.openPopup()
    await model.createPayment()
    const request = payment.requests[0]
    // The number is kept as soon as the order is created, before it is known whether the payment
    // succeeds.
    request.create?.({ out_trade_no: 'test_1766476800000', order_no: 'srv', total_fee: 9800 })
    expect(model.state.out_trade_no).toBe('test_1766476800000')
    request.success?.({ out_trade_no: 'test_1766476800000', order_no: 'srv', total_fee: 9800 })
    await settle()
    expect(feedback.lastToast()).toBe('支付成功')
    // onShow was not called in this test, so these reads do not come from opening the screen.
    expect(fake.called('account/getCurrentUserInfo')).toHaveLength(1)
    expect(fake.called('client/kh.vesta/getMyOrders')).toHaveLength(1)
    expect(model.counters().diamond).toBe(5)
    // The popup opened at the start stays open after the success.
    expect(model.state.show).toBe(true)
  })

  it.each(OUTCOMES)('answers %s as the screen should', async (_, play, shown) => {
    const { model, payment, feedback } = wallet()
    await model.createPayment()
    play(payment.requests[0])
    // A row without a modal or toast expects an empty list, and an empty list matches only an
    // empty one. The failure of another kind is thus checked to show nothing at all.
    expect(feedback.modals).toEqual('modal' in shown ? [shown.modal] : [])
    expect(feedback.toasts).toMatchObject('toast' in shown ? [shown.toast] : [])
  })

  it('reads the counters again each time it shows, and keeps them for the other screens', async () => {
    // The handler looks at this variable at the time of each call, so assigning it later changes
    // the next answer.
    let record = member({ smallchange: 0 })
    const t = makeContext({
      lifeData: { $user: { userInfo: member() } },
      handlers: {
        'account/getCurrentUserInfo': () => ({ userInfo: record }),
        'client/kh.vesta/getMyOrders': () => ({ data: [] }),
      },
    })
    const model = createWallet(t.ctx)
    model.onShow()
    await settle()
    // Topped up on the recharge screen opened from here, then back.
    record = member({ smallchange: 12.5, balance: 12.5 })
    model.onShow()
    await settle()
    expect(model.counters().smallchange).toBe(12.5)
    // The fresh record is written to the store and not just to this screen, so other screens see
    // the new balance.
    expect(t.store.$user.userInfo).toMatchObject({ smallchange: 12.5, balance: 12.5 })
  })

  it('moves no golden beans: it only says there are none', () => {
    const { model, feedback, fake } = wallet()
    model.addsmall()
    expect(feedback.lastToast()).toBe('暂无金豆')
    // Not a single back end call may go out, not even a read.
    expect(fake.calls).toEqual([])
  })
})

describe('the recharge screen', () => {
  // The later choice wins. After 30 and then a typed 12.5 the fee is 12.5 × 100 = 1250 fen, and in
  // the reverse order 50 gives 5000. Spaces around a typed amount are ignored, and 0.01 is the
  // least that can be paid, 1 fen.
  it.each([
    ['¥30 chosen', (m: ReturnType<typeof createRecharge>) => m.selectAmount(30), 3000],
    [
      '¥30, then 12.5 typed',
      (m: ReturnType<typeof createRecharge>) => (m.selectAmount(30), m.handleCustomAmountInput('12.5')),
      1250,
    ],
    [
      '12.5 typed, then ¥50',
      (m: ReturnType<typeof createRecharge>) => (m.handleCustomAmountInput('12.5'), m.selectAmount(50)),
      5000,
    ],
    ['0.01 typed', (m: ReturnType<typeof createRecharge>) => m.handleCustomAmountInput(' 0.01 '), 1],
  ])('pays %s as %i fen and clears the other choice', async (_, choose, fee) => {
    const { model, payment } = recharge()
    choose(model)
    expect(model.isRechargeValid.value).toBe(true)
    await model.handleRecharge()
    expect(payment.requests[0].data).toMatchObject({
      total_fee: fee,
      type: 'goods',
      subject: '充值余额',
      body: '充值余额',
    })
    // At most one of the two may be set, or the screen would show two amounts for a single
    // payment.
    const { selectedAmount, customAmount } = model.state
    expect(selectedAmount === null || customAmount === '').toBe(true)
  })

  // Refused are zero, more than two decimals and forms such as '-5' and '1e3', which JavaScript's
  // Number would accept.
  it.each(['', '0', '0.00', 'abc', '12.345', '-5', '1e3', '12.5.1'])(
    'starts nothing for %j',
    async (typed) => {
      const { model, payment } = recharge()
      model.handleCustomAmountInput(typed)
      expect(model.isRechargeValid.value).toBe(false)
      // Called although the amount is invalid, so the refusal has to sit in handleRecharge as well
      // and not only in the flag.
      await model.handleRecharge()
      expect(payment.requests).toEqual([])
    },
  )

  it('shows the balance as the screen opened with it, 0 when the record has none', () => {
    // Unlike the bills, the balance is not padded to two decimals: 8 is shown as ¥8 and 20.5 as
    // ¥20.5.
    expect(recharge().model.balanceText.value).toBe('¥8')
    expect(recharge(member()).model.balanceText.value).toBe('¥0')
  })

  it('writes the back end’s fresh record to the store after a success, and shows its balance', async () => {
    const { model, payment, store, feedback } = recharge()
    model.selectAmount(10)
    await model.handleRecharge()
    payment.requests[0].success?.({ out_trade_no: 't', order_no: 'srv', total_fee: 1000 })
    await settle()
    expect(feedback.lastToast()).toBe('支付成功')
    expect(store.$user.userInfo).toMatchObject({ smallchange: 20.5, balance: 20.5 })
    // The shown balance follows the store, moving from ¥8 to the back end's 20.5 and not to 8 plus
    // the 10 paid.
    expect(model.balanceText.value).toBe('¥20.5')
    // The chosen amount is kept after the payment.
    expect(model.state.selectedAmount).toBe(10)
  })

  it.each(OUTCOMES)('answers %s and leaves the stored record alone', async (_, play, shown) => {
    const { model, payment, feedback, store } = recharge()
    model.selectAmount(10)
    await model.handleRecharge()
    play(payment.requests[0])
    await settle()
    expect(feedback.modals).toEqual('modal' in shown ? [shown.modal] : [])
    expect(feedback.toasts).toMatchObject('toast' in shown ? [shown.toast] : [])
    // The back end would answer 20.5 here too, so 8 shows that its record was not taken over after
    // a failure or a cancel.
    expect(store.$user.userInfo.smallchange).toBe(8)
    expect(model.balanceText.value).toBe('¥8')
  })
})

describe('fees in fen', () => {
  // A trailing dot is accepted, so '12.' gives 1200, but a leading one is not. Numbers are read
  // like their text, and what cannot be read gives undefined and never 0.
  it.each([
    ['98', 9800],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.1', 10],
    ['12.', 1200],
    ['12.345', undefined],
    ['', undefined],
    ['.5', undefined],
    [98, 9800],
    [null, undefined],
  ])('%j is %s', (text, fen) => expect(fenOfYuan(text)).toBe(fen))
})
