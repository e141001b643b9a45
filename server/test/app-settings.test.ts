/*
 * Starts one server with an operator's own IM key and payment name, reads both back without a
 * token, then calls the payment function under the name just read. The server is shared and closed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

const IM_APP_KEY = 'an-operator-chosen-im-key-000000001'

describe('the settings the app reads at start', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite', { IM_APP_KEY, PAYMENT_SERVICE: 'wallet-pay' })
  })
  afterAll(() => s.close())

  it('are the operator’s, to anyone, and the payment service answers under the name they give', async () => {
    const answer = await s.post('/api/object/client/pub.vesta/getAppSettings', { data: {} })
    expect(answer).toEqual({
      code: 0,
      msg: 'ok',
      data: { imAppKey: IM_APP_KEY, paymentService: 'wallet-pay' },
    })
    const { token } = await s.signIn('13800000001')
    const query = { action: 'pay/queryPayment', data: { out_trade_no: 'none' } }
    // Any numeric code will do: the order does not matter here, only that the function was reached
    // under the given name.
    expect(await s.post(`/api/function/${answer.data.paymentService}`, query, token)).toMatchObject({
      result: { code: expect.any(Number) },
    })
    // With the name set to `wallet-pay`, `pay` is just an unknown function, hence 1005.
    expect(await s.post('/api/function/pay', query, token)).toMatchObject({ code: 1005 })
  })
})
