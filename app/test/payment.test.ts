/*
 * Runs the payment runner over a scripted service, a fake payment page and hand-driven timers, and
 * records the callbacks in order. A payment is created, its page opened, and the service then
 * queried once a second until it reports an end, the member closes the page or the wait of 10
 * seconds runs out. The outcome comes from the service's answer, so a closed page counts as paid
 * if the last query says so.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentResult } from 'qingzhi-server/contracts'
import { createPaymentRunner, PAYMENT_SETTINGS, type PaymentRequest } from '../src/platform/payment'
import { createFakePaymentPages } from '../src/platform/fake/payment'
import { createFakeTimers } from '../src/platform/fake/timers'
import { quietLog, settle } from './fixtures'

/**
 * An unpaid order whose status the caller picks; over is spread last, so a row can turn it into a
 * refusal by changing code and msg.
 */
const order = (status: string, over: Record<string, unknown> = {}) =>
  ({
    code: 0,
    msg: 'ok',
    order_no: 'srv-1',
    out_trade_no: 'test_1',
    status,
    total_fee: 600,
    pay_url: '/pay/sandbox/srv-1',
    paid_at: null,
    ...over,
  }) as PaymentResult

/** A runner over a scripted payment service: the created answer, then one answer per query. */
function setup(created: PaymentResult | null, queries: Array<PaymentResult | null>) {
  const timers = createFakeTimers()
  const pages = createFakePaymentPages()
  const calls: Array<{ action: string; data: unknown }> = []
  const runner = createPaymentRunner({
    call: async (body) => {
      calls.push(body)
      // Once the scripted answers are used up, further queries get a pending order, so a test that
      // lists none waits until the runner gives up.
      return body.action === 'pay/createPayment' ? created : (queries.shift() ?? order('pending'))
    },
    openPage: pages.openPage,
    timers,
    log: quietLog,
    pollMs: 1000,
    giveUpMs: 10_000,
  })
  const seen: string[] = []
  // Numbers reported through status: a paid run gives 1 then 2, a timed-out one 1 then 3.
  const statuses: number[] = []
  const request: PaymentRequest = {
    action: 'pay/createPayment',
    data: {
      provider: 'alipay',
      total_fee: 600,
      out_trade_no: 'test_1',
      subject: '购买商品',
      body: '购买商品',
      type: 'recharge',
      openid: '',
      custom: {},
    },
    settings: PAYMENT_SETTINGS,
    create: (o) => seen.push(`create ${o.out_trade_no}`),
    success: (o) => seen.push(`success ${o.order_no}`),
    fail: (f) => seen.push(`fail ${f.failType} ${f.msg}`),
    cancel: () => seen.push('cancel'),
    status: (s) => statuses.push(s),
  }
  /** Runs the payment, moving time a poll at a time until it ends or `polls` have passed. */
  async function run(polls = 20, during?: (poll: number) => void) {
    // done is set when create resolves and stops the loop early. The first settle lets the
    // creation answer arrive before time moves, and each turn then advances one polling interval.
    // The payment must end within the given polls, or awaiting ended would hang until the test
    // times out.
    let done = false
    const ended = runner.create(request).then(() => (done = true))
    await settle()
    for (let i = 0; i < polls && !done; i++) {
      during?.(i)
      timers.advance(1000)
      await settle()
    }
    await ended
  }
  return { run, seen, statuses, calls, pages }
}

describe('the payment component', () => {
  it('reports success only once the payment service has the confirmation, and closes the page', async () => {
    const t = setup(order('pending'), [order('pending'), order('pending'), order('paid')])
    await t.run()
    expect(t.seen).toEqual(['create test_1', 'success srv-1'])
    expect(t.statuses).toEqual([1, 2])
    expect(t.pages.opened).toMatchObject([{ url: '/pay/sandbox/srv-1', open: false }])
    // The first call is the creation; the three after it are the queries, one per scripted answer,
    // each naming the order_no the service gave rather than the app's own out_trade_no.
    expect(t.calls.slice(1)).toEqual(
      Array(3).fill({ action: 'pay/queryPayment', data: { order_no: 'srv-1' } }),
    )
  })

  // The first two rows fail before an order exists, so create is not reported. The word after fail
  // tells the stage: create for the creation, request for a refused query, result for the
  // payment's outcome. A cancelled status goes to cancel instead of fail.
  it.each([
    [
      'the service refuses the payment',
      order('pending', { code: 6002, msg: '没有这个充值档位' }),
      [],
      ['fail create 没有这个充值档位'],
    ],
    ['no answer comes', null, [], ['fail create 支付创建失败，请稍后再试']],
    [
      'a query is refused',
      order('pending'),
      [{ code: 2002, msg: '登录已失效，请重新登录' }],
      ['create test_1', 'fail request 登录已失效，请重新登录'],
    ],
    [
      'the provider reports a failure',
      order('pending'),
      [order('failed')],
      ['create test_1', 'fail result 支付失败'],
    ],
    [
      'the member cancels at the provider',
      order('pending'),
      [order('cancelled')],
      ['create test_1', 'cancel'],
    ],
  ] as const)('ends when %s', async (_, created, queries, seen) => {
    // The queries are copied because the script is consumed with shift, which would otherwise
    // empty the table's own array.
    const t = setup(created as PaymentResult | null, [...(queries as readonly unknown[] as PaymentResult[])])
    await t.run()
    expect(t.seen).toEqual(seen)
    expect(t.pages.opened.every((p) => !p.open)).toBe(true)
  })

  it('keeps asking through a lost answer', async () => {
    const t = setup(order('pending'), [null, null, order('paid')])
    await t.run()
    expect(t.seen).toEqual(['create test_1', 'success srv-1'])
  })

  it.each([
    ['a cancel while nothing was paid', order('pending'), 'cancel'],
    ['a success when the payment went through', order('paid'), 'success srv-1'],
  ] as const)('takes a page the member closed as %s', async (_, last, outcome) => {
    const t = setup(order('pending'), [order('pending'), last])
    // The member closes the page before the second poll, so the second scripted answer is what the
    // last look gets and what decides the outcome.
    await t.run(20, (poll) => poll === 1 && t.pages.opened[0].closeByMember())
    expect(t.seen).toEqual(['create test_1', outcome])
    // One poll passed, then the last look came at once when the page closed.
    expect(t.calls).toHaveLength(3)
  })

  it('gives up after its wait without a word from the provider', async () => {
    // No scripted answers means pending each time. With a limit of 10 000 ms and polls 1000 ms
    // apart, the wait ends well inside the 30 turns allowed.
    const t = setup(order('pending'), [])
    await t.run(30)
    expect(t.seen).toEqual(['create test_1', 'fail result 支付超时，请稍后在账单中查看'])
    expect(t.statuses).toEqual([1, 3])
  })
})
