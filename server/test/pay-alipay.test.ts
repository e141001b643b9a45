/*
 * Tests the Alipay provider end to end against a local HTTP gateway, with RSA keys generated for
 * the run. Payments are created through the pay function, then settled in two ways: notifications
 * posted to the back end, or queries the back end sends to the gateway. The wallet and the order
 * status show the outcome. The gateway is shared by the whole file and answers from trades and
 * answerKey, which must be reset before each test, while the server, database and log capture are
 * new each time.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { pino } from 'pino'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { member, MANY_SIGN_INS } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'
import { createPayment, queryPayment, wallet } from './pay-fixtures.js'

// Keys made here: the app's pair (the gateway checks its requests) and the provider's pair (the back end
// checks the provider's notifications and answers against its public key).
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const app = pem()
const provider = pem()
/**
 * A valid key pair that neither side knows, so its signatures are well formed but must not verify.
 */
const stranger = pem()
const APP_ID = '2021000000000001'

const signed = (content: string, key: string) =>
  createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
/**
 * Signer and verifier must build the same text, so keys are sorted: { b: '2', a: '1' } becomes
 * a=1&b=2. Values go in raw, before any URL encoding.
 */
const sortedPairs = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')

/** A notification as the provider posts it, signed with `key`. */
function notification(fields: Record<string, string>, key = provider.privateKey) {
  // The fields come last so a test can override the defaults, such as another app_id or
  // trade_status.
  const all = { app_id: APP_ID, trade_status: 'TRADE_SUCCESS', trade_no: '2026122322001', ...fields }
  // The signature covers the fields without sign and sign_type, which are added only afterwards.
  return new URLSearchParams({ ...all, sign_type: 'RSA2', sign: signed(sortedPairs(all), key) }).toString()
}

/**
 * A local stand-in for the provider's gateway: it checks the app's signature on each request and answers
 * trade queries with what the test put in `trades`, signed with `answerKey`.
 */
const trades = new Map<string, Record<string, string>>()
/**
 * Switched by tests to make the gateway answer with a foreign signature; beforeEach puts the
 * provider's key back.
 */
let answerKey = provider.privateKey
let gateway: Server
let gatewayUrl: string
/**
 * Grows over the whole file and is not cleared between tests, so look at the latest entry, not at
 * the length.
 */
const requests: Array<Record<string, string>> = []

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      // Parameters may arrive in the query string or the form body; both are merged, and the body
      // wins when a name occurs in both.
      const params = Object.fromEntries([
        ...new URL(req.url ?? '/', 'http://x').searchParams,
        ...new URLSearchParams(body),
      ])
      requests.push(params)
      // Only sign is taken out. Unlike in a notification, sign_type stays part of the text that
      // the app signs.
      const { sign, ...rest } = params
      const appSigned = createVerify('RSA-SHA256')
        .update(sortedPairs(rest), 'utf8')
        .verify(app.publicKey, sign ?? '', 'base64')
      const outTradeNo = JSON.parse(params.biz_content ?? '{}').out_trade_no as string
      const trade = trades.get(outTradeNo)
      // The signature is judged first, so a badly signed request learns nothing of the trade. An
      // order that is not in trades gets a business failure, not an empty success.
      const answer = !appSigned
        ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
        : trade
          ? { code: '10000', msg: 'Success', out_trade_no: outTradeNo, ...trade }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
      // Serialized once and then used for both the signature and the reply; a second serialization
      // could differ from the signed text.
      const inner = JSON.stringify(answer)
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(`{"alipay_trade_query_response":${inner},"sign":"${signed(inner, answerKey)}"}`)
    })
  })
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`
})
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

describe.each(dialects)('the alipay provider (%s)', (dialect) => {
  let s: TestServer
  let logged: Array<{ msg: string; order?: string }>
  beforeEach(async () => {
    trades.clear()
    answerKey = provider.privateKey
    logged = []
    // pino writes one JSON line per entry, which is parsed here so tests can look at the message
    // and the order.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged.push(JSON.parse(String(chunk)))
        done()
      },
    })
    // The app's private key and the provider's public key are given to the server; the gateway
    // holds the opposite halves.
    s = await startServer(
      dialect,
      {
        ...MANY_SIGN_INS,
        PUBLIC_URL: 'https://qingzhi.example.com',
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_PRIVATE_KEY: app.privateKey,
        ALIPAY_PUBLIC_KEY: provider.publicKey,
        ALIPAY_GATEWAY: gatewayUrl,
      },
      { log: pino({ level: 'info' }, stream) },
    )
  })
  afterEach(() => s.close())

  const post = async (body: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return res.body
  }

  it('sends the member to the provider with a request signed by the app, for our own order number', async () => {
    const a = await member(s)
    const created = await createPayment(s, a.token, { total_fee: 9800 })
    const url = new URL(created.pay_url)
    // Compared without the query string, since the parameters are checked separately below.
    expect(url.origin + url.pathname).toBe(gatewayUrl)
    const params = Object.fromEntries(url.searchParams)
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      notify_url: 'https://qingzhi.example.com/api/pay/notify/alipay',
    })
    // The order's 9800 fen must go out as yuan with two decimals: 98.00.
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: created.order_no,
      total_amount: '98.00',
    })
    // The signature cannot cover itself, so it is removed before the signed text is rebuilt.
    const { sign, ...rest } = params
    expect(createVerify('RSA-SHA256').update(sortedPairs(rest)).verify(app.publicKey, sign, 'base64')).toBe(
      true,
    )
  })

  it('takes a signed notification of a trade still waiting, and logs it apart from forgeries', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token, { total_fee: 1250, type: 'goods' })
    const waiting = { out_trade_no: order_no, total_amount: '12.50', trade_status: 'WAIT_BUYER_PAY' }
    // The reply 'success' acknowledges receipt only; the order stays pending and nothing is
    // credited, as the checks below show.
    expect(await post(notification(waiting))).toBe('success')
    expect(await post(notification(waiting, stranger.privateKey))).toBe('failure')
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: 0, balance: 0 })
    const said = (words: RegExp) => logged.filter((line) => words.test(line.msg))
    expect(said(/still waiting/)).toMatchObject([{ order: order_no }])
    // Exactly one: the genuine waiting notification must not be logged as a bad signature too.
    expect(said(/bad signature/)).toHaveLength(1)
  })

  it('credits once on a notification whose signature holds, for the order’s own amount', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token, { total_fee: 1250, type: 'goods' })
    // Each body breaks one thing: a foreign key, an amount of 1.25 for an order of 1250 fen,
    // another app's id, and an amount changed after signing. The second and third carry valid
    // signatures, so the signature alone is not enough.
    const refused = [
      notification({ out_trade_no: order_no, total_amount: '12.50' }, stranger.privateKey),
      notification({ out_trade_no: order_no, total_amount: '1.25' }),
      notification({ out_trade_no: order_no, total_amount: '12.50', app_id: '2021000000000999' }),
      notification({ out_trade_no: order_no, total_amount: '12.50' }).replace('12.50', '1250.00'),
    ]
    for (const body of refused) expect(await post(body)).toBe('failure')
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: 0, balance: 0 })

    const good = notification({ out_trade_no: order_no, total_amount: '12.50' })
    expect(await post(good)).toBe('success')
    // The same notification again is still acknowledged, but the wallet must show 12.5 and not 25.
    expect(await post(good)).toBe('success')
    // An order of type goods adds its 1250 fen to smallchange and balance as 12.5 yuan, and leaves
    // diamond alone.
    expect(await wallet(s, a.token)).toEqual({ diamond: 0, smallchange: 12.5, balance: 12.5 })
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'paid' })
  })

  it('asks the gateway about a pending order and believes only an answer signed by the provider', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token, { total_fee: 600 })
    // Nothing is in trades yet, so the gateway reports no such trade and the order simply stays
    // pending.
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })

    trades.set(order_no, { trade_status: 'TRADE_SUCCESS', total_amount: '6.00', trade_no: 'T1' })
    // The trade data is right but signed by the stranger, so the answer must not settle the order.
    answerKey = stranger.privateKey
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })
    // Now the signature is right but 0.06 yuan is 6 fen, not the 600 of the order.
    trades.set(order_no, { trade_status: 'TRADE_SUCCESS', total_amount: '0.06', trade_no: 'T1' })
    answerKey = provider.privateKey
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'pending' })
    expect((await wallet(s, a.token)).diamond).toBe(0)

    trades.set(order_no, { trade_status: 'TRADE_SUCCESS', total_amount: '6.00', trade_no: 'T1' })
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'paid' })
    // Asking again after payment must not credit twice: a recharge of 600 fen gives 600 diamonds,
    // not 1200.
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'paid' })
    expect((await wallet(s, a.token)).diamond).toBe(600)
    expect(requests.at(-1)).toMatchObject({ method: 'alipay.trade.query', app_id: APP_ID })
  })

  it('takes a closed trade as cancelled, and a later success changes nothing', async () => {
    const a = await member(s)
    const { order_no } = await createPayment(s, a.token, { total_fee: 600 })
    expect(
      await post(
        notification({ out_trade_no: order_no, total_amount: '6.00', trade_status: 'TRADE_CLOSED' }),
      ),
    ).toBe('success')
    // The late success is acknowledged, yet the order stays cancelled and the wallet empty, so the
    // first final state wins.
    expect(await post(notification({ out_trade_no: order_no, total_amount: '6.00' }))).toBe('success')
    expect(await queryPayment(s, a.token, { order_no })).toMatchObject({ status: 'cancelled' })
    expect((await wallet(s, a.token)).diamond).toBe(0)
  })
})
