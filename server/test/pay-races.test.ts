/*
 * Sends overlapping signed notifications to a listening server and checks that the wallet ends up
 * as if they had come one by one. Every test gets a new server and runs once per database dialect.
 * `send` signs a notice with `notifyRequest` and returns just the HTTP status, while the amounts
 * are read back through `wallet`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { member, MANY_SIGN_INS } from './contacts-fixtures.js'
import { dialects, listenLocally, startServer, type TestServer } from './helpers.js'
import { createPayment, notifyRequest, queryPayment, wallet } from './pay-fixtures.js'

// Notifications go over real sockets, so they overlap in the database as a provider's retries would.
describe.each(dialects)('crediting under concurrent notifications (%s)', (dialect) => {
  let s: TestServer
  let base: string
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
    base = await listenLocally(s)
  })
  afterEach(() => s.close())

  const send = async (notice: Parameters<typeof notifyRequest>[1]) => {
    const { body, headers } = notifyRequest(s, notice)
    return (await fetch(`${base}/api/pay/notify/sandbox`, { method: 'POST', body, headers })).status
  }

  it('credits a purchase once, however many notifications arrive together', async () => {
    const a = await member(s)
    const orders = await Promise.all(
      [100, 600, 3000].map((fee) => createPayment(s, a.token, { total_fee: fee })),
    )
    // Three orders times twelve notices make 36 requests. A repeat must be answered 200 like the
    // first, yet add nothing: 100 + 600 + 3000 = 3700 diamonds, where crediting every notice would
    // give 44,400.
    const statuses = await Promise.all(
      orders.flatMap((o) =>
        Array.from({ length: 12 }, () => send({ order_no: o.order_no, total_fee: o.total_fee })),
      ),
    )
    expect(statuses.every((status) => status === 200)).toBe(true)
    expect((await wallet(s, a.token)).diamond).toBe(3700)
  })

  it('lets one outcome win when payment and cancellation race', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token, { total_fee: 2500, type: 'goods' })
    // Even numbers pay and odd ones cancel, eight of each. Every notice has its own `trade_no`, so
    // spotting a repeated trade number would not be enough to stop a second credit.
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        send({ order_no, total_fee: 2500, status: i % 2 ? 'cancelled' : 'paid', trade_no: `t${i}` }),
      ),
    )
    const { status } = await queryPayment(s, a.token, { order_no })
    // Either outcome may win, but the wallet has to agree with it: 2500 fen is 25 yuan when paid,
    // and 0 otherwise.
    const expected = status === 'paid' ? 25 : 0
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: expected, balance: expected })
  })

  it('adds concurrent top-ups of one member without losing any', async () => {
    const a = await member(s)
    // The fees run from 100 to 109 fen and sum to 1045, which is 10.45 yuan. Different amounts
    // make a lost update show up as a smaller total.
    const orders = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createPayment(s, a.token, { total_fee: 100 + i, type: 'goods' })),
    )
    await Promise.all(orders.map((o) => send({ order_no: o.order_no, total_fee: o.total_fee })))
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: 10.45, balance: 10.45 })
  })
})
