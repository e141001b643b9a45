/*
 * Takes orders from creation through the sandbox cashier's decision to the signed notification,
 * then reads the result back as order status, wallet and bills. Fees are in fen: a recharge adds
 * diamonds, while a `goods` order adds yuan to the small change. The first suite covers crediting,
 * refusals and limits. The second sets a small request allowance and checks whose calls are
 * counted together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { member, MANY_SIGN_INS } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import { createPayment, decide, decision, notify, payCall, queryPayment, wallet } from './pay-fixtures.js'

describe.each(dialects)('payments through the sandbox cashier (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
  })
  afterEach(() => s.close())

  it('credits diamonds once for a paid purchase and lists it among the bills', async () => {
    const a = await member(s)
    const created = await createPayment(s, a.token, { total_fee: 600, out_trade_no: 'test_1' })
    expect(created).toMatchObject({ code: 0, status: 'pending', out_trade_no: 'test_1', total_fee: 600 })
    // The caller's `out_trade_no` is kept, but the order gets a number of its own, and that is the
    // one the later steps use.
    expect(created.order_no).not.toBe('test_1')

    const cashier = await s.app.inject({ method: 'GET', url: created.pay_url })
    // 600 fen is shown to the member as 6.00 yuan.
    expect(cashier.body).toContain('¥6.00')
    expect(cashier.body).toContain('确认支付')
    expect(cashier.headers['content-security-policy']).toContain("frame-ancestors 'self'")

    // A decision that was taken is answered with a redirect, hence 303 and not 200.
    expect(await decide(s, created.order_no, 'pay')).toBe(303)
    expect(await queryPayment(s, a.token, { order_no: created.order_no })).toMatchObject({ status: 'paid' })
    // The 600 fen purchase gives 600 diamonds and leaves both yuan amounts at zero.
    expect(await wallet(s, a.token)).toEqual({ diamond: 600, smallchange: 0, balance: 0 })
    // The cashier cannot be paid twice.
    await decide(s, created.order_no, 'pay')
    expect((await wallet(s, a.token)).diamond).toBe(600)

    const bills = await s.object('getMyOrders', {}, a.token)
    // `toEqual` also fails on an extra field, so the bill shows exactly these. `paid_at` can be
    // compared with `s.now()` because the test has not moved the clock since the payment.
    expect(bills.data).toEqual([
      {
        _id: created.order_no,
        out_trade_no: 'test_1',
        subject: '购买商品',
        total_fee: 600,
        type: 'recharge',
        paid_at: s.now(),
      },
    ])
  })

  it('adds a top-up to the small change and makes the balance the new small change', async () => {
    const a = await member(s)
    // Two separate top-ups show that the second is added and does not overwrite the first: 1250 +
    // 3000 = 4250 fen, or 42.5 yuan.
    for (const fee of [1250, 3000]) {
      const { order_no } = await createPayment(s, a.token, {
        total_fee: fee,
        type: 'goods',
        subject: '充值余额',
      })
      await decide(s, order_no, 'pay')
    }
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: 42.5, balance: 42.5 })
  })

  it.each([
    ['cancel', 'cancelled'],
    ['fail', 'failed'],
  ] as const)(
    'credits nothing when the member chooses %s, nor on a notification after',
    async (how, status) => {
      const a = await member(s)
      const { order_no } = await createPayment(s, a.token)
      await decide(s, order_no, how)
      expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status })
      // The late notice is correctly signed and has the right amount, so it is acknowledged with
      // 200. The order is already settled, though: its status stays, `paid_at` stays null and no
      // diamonds arrive.
      expect(await notify(s, { order_no, total_fee: 600, status: 'paid' })).toBe(200)
      expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status, paid_at: null })
      expect((await wallet(s, a.token)).diamond).toBe(0)
      expect((await s.object('getMyOrders', {}, a.token)).data).toEqual([])
    },
  )

  it('believes no notification without the right signature or with another amount', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token)
    // These are functions and not started requests, so the loop below sends them one after
    // another. They cover another signing key, 12800 fen for an order of 600, and an order number
    // that does not exist.
    const forged = [
      () => notify(s, { order_no, total_fee: 600 }, 'a-secret-of-our-own-making-that-is-long-enough'),
      () => notify(s, { order_no, total_fee: 12800 }),
      () => notify(s, { order_no: 'no-such-order', total_fee: 600 }),
    ]
    for (const send of forged) expect(await send()).not.toBe(200)
    // This body has the right order and amount but no signature headers, so the refusal can rest
    // on nothing but their absence.
    const unsigned = await s.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      payload: JSON.stringify({ order_no, total_fee: 600, status: 'paid', trade_no: 'x', time: 1 }),
      headers: { 'content-type': 'application/json' },
    })
    expect(unsigned.statusCode).toBe(401)
    // After all four attempts the order must still be open, neither paid nor failed by a notice
    // that was refused.
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })
    expect((await wallet(s, a.token)).diamond).toBe(0)
  })

  it('keeps one order per number and member, and orders apart between members', async () => {
    const [a, b] = [await member(s), await member(s)]
    const first = await createPayment(s, a.token, { out_trade_no: 'test_1766476800000' })
    const again = await createPayment(s, a.token, { out_trade_no: 'test_1766476800000', total_fee: 100 })
    // The different fee does not make it a new order: the number alone decides. `toEqual` also
    // makes sure that the refusal carries no order fields.
    expect(again).toEqual({ code: 6003, msg: expect.stringContaining('重复') })
    const other = await createPayment(s, b.token, { out_trade_no: 'test_1766476800000' })
    expect(other.code).toBe(0)
    expect(other.order_no).not.toBe(first.order_no)

    // Another member's order is not found; the shared number finds the member's own.
    expect(await queryPayment(s, b.token, { order_no: first.order_no })).toMatchObject({ code: 6004 })
    expect(await queryPayment(s, b.token, { out_trade_no: 'test_1766476800000' })).toMatchObject({
      order_no: other.order_no,
    })
  })

  it('never takes the member from the sent record', async () => {
    const [a, b] = [await member(s), await member(s)]
    // `custom` names the other member and a large diamond count. The credit must follow the
    // session that created the order and the fee, so `a` gets 600 and `b` gets nothing.
    const { order_no } = await createPayment(s, a.token, { custom: { _id: b.id, diamond: 99999 } })
    await decide(s, order_no, 'pay')
    expect((await wallet(s, a.token)).diamond).toBe(600)
    expect((await wallet(s, b.token)).diamond).toBe(0)
    expect(await queryPayment(s, b.token, { order_no })).toMatchObject({ code: 6004 })
  })

  // Each row replaces fields of an otherwise valid payment and gives the expected code. The fee
  // past the limit is of type `goods`, so that the limit refuses it and not the list of diamond
  // offers, which refuses 700 with a code of its own.
  it.each([
    ['no fee', { total_fee: 0 }, 1002],
    ['a negative fee', { total_fee: -600 }, 1002],
    ['part of a fen', { total_fee: 600.5 }, 1002],
    ['a fee as text', { total_fee: '600' }, 1002],
    ['a fee past the limit', { total_fee: 5_000_100, type: 'goods' }, 6001],
    ['diamonds off the offers', { total_fee: 700 }, 6002],
    ['another provider', { provider: 'wxpay' }, 1002],
    ['another kind of order', { type: 'gift' }, 1002],
    ['no order number', { out_trade_no: '' }, 1002],
  ])('refuses a payment with %s', async (_, over, code) => {
    const a = await member(s)
    const answer = await createPayment(s, a.token, over)
    expect(answer).toMatchObject({ code })
    expect(answer.msg).toMatch(/\p{Script=Han}/u)
    // A refused payment must leave no row behind, not even a pending one.
    expect(await s.ctx.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it('takes a top-up up to the limit, and the limit is a setting', async () => {
    const a = await member(s)
    // The limit itself is still accepted: 5,000,000 fen passes here, while 5,000,100 is refused
    // above.
    expect((await createPayment(s, a.token, { total_fee: 5_000_000, type: 'goods' })).code).toBe(0)
    // The setting is in yuan and the fee in fen, so '10' allows 1000 and refuses 1001.
    const low = await s.restart({ ...MANY_SIGN_INS, PAY_MAX_FEE_YUAN: '10' })
    // `s` has to point to the restarted server, because `afterEach` closes whatever it holds.
    s = low
    const b = await member(s)
    expect((await createPayment(s, b.token, { total_fee: 1001, type: 'goods' })).code).toBe(6001)
    expect((await createPayment(s, b.token, { total_fee: 1000, type: 'goods' })).code).toBe(0)
  })

  it('answers unknown actions and strangers with refusals', async () => {
    const a = await member(s)
    // `constructor` and `__proto__` can be reached on any plain object, so looking an action up by
    // name without checking for own keys would find something there.
    for (const action of ['pay/refund', 'constructor', '__proto__'])
      expect(await payCall(s, a.token, action, {})).toMatchObject({ code: 1005 })
    const stranger = await s.post('/api/function/pay', { action: 'pay/createPayment', data: {} })
    expect(stranger).toMatchObject({ code: 2001 })
    // With neither `order_no` nor `out_trade_no` there is nothing to look up, which counts as bad
    // input and not as an order not found.
    expect(await queryPayment(s, a.token, {})).toMatchObject({ code: 1002 })
  })

  it('lists only paid orders, newest first', async () => {
    const a = await member(s)
    const paid: string[] = []
    for (const fee of [100, 600, 3000]) {
      const { order_no } = await createPayment(s, a.token, { total_fee: fee })
      await decide(s, order_no, 'pay')
      // `unshift` builds the expected list newest first. Moving the clock after each payment gives
      // every order a different time, so the order of the bills is not left to chance.
      paid.unshift(order_no)
      s.advance(1000)
    }
    // This last order stays pending; if the listing ignored the status, it would turn up as a
    // fourth entry.
    await createPayment(s, a.token)
    expect((await s.object('getMyOrders', {}, a.token)).data.map((o: { _id: string }) => o._id)).toEqual(paid)
  })
})

describe.each(dialects)('the sandbox cashier’s allowance (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    // An allowance of four calls a minute is small enough for the tests to use up in a few
    // requests.
    s = await startServer(dialect, { ...MANY_SIGN_INS, RATE_LIMIT_PER_MINUTE: '4' })
  })
  afterEach(() => s.close())

  // The member's phone, at an address of its own; the cashier's notices come from this machine.
  const PHONE = '198.51.100.7'
  // Calls until one is refused, so it does not depend on how many calls the setup has already
  // used. It ends only because the server limits calls; without a limit it would loop until the
  // test times out.
  const spendMachineAllowance = async () => {
    while ((await s.object('getNotice')).code === 0);
  }

  it('takes a member’s decision however many calls this machine has made', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token)
    await spendMachineAllowance()
    // `PHONE` gives the decision an allowance of its own. The 303 shows that the notice behind it
    // also got through, though this machine's allowance is used up.
    expect(await decide(s, order_no, 'pay', PHONE)).toBe(303)
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'paid' })
  })

  it('tells the member when its notice was not taken, and leaves the order pending', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token)
    // Signed notices that spend this order's own allowance, each refused for its amount.
    for (let i = 0; i < 4; i++) expect(await notify(s, { order_no, total_fee: 1 })).toBe(409)
    const res = await decision(s, order_no, 'pay', PHONE)
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('付款结果未能送达')
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })
    // Another order's notices are counted apart.
    const other = await createPayment(s, a.token)
    expect(await decide(s, other.order_no, 'pay', PHONE)).toBe(303)
  })

  it('counts decisions against the address they come from', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token)
    const statuses = []
    // The first cancellation settles the order, yet repeats still get 303. The fifth is refused
    // for its count alone, one past the allowance of four.
    for (let i = 0; i < 5; i++) statuses.push(await decide(s, order_no, 'cancel', PHONE))
    expect(statuses).toEqual([303, 303, 303, 303, 429])
  })
})
