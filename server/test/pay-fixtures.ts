import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { signSandbox, type SandboxNotice } from '../src/pay/sandbox-notice.js'
import type { Answer, TestServer } from './helpers.js'

/** The payment data as the wallet screen sends it, with overrides. */
export const paymentData = (over: Record<string, unknown> = {}) => ({
  provider: 'alipay',
  total_fee: 600,
  out_trade_no: `test_${Math.random().toString().slice(2)}`,
  subject: '购买商品',
  body: '购买商品',
  type: 'recharge',
  openid: '',
  custom: {},
  ...over,
})

export const payCall = async (s: TestServer, token: string, action: string, data: unknown) =>
  (await s.post('/api/function/pay', { action, data }, token)).result as Answer

export const createPayment = (s: TestServer, token: string, over: Record<string, unknown> = {}) =>
  payCall(s, token, 'pay/createPayment', paymentData(over))

export const queryPayment = (s: TestServer, token: string, data: Record<string, unknown>) =>
  payCall(s, token, 'pay/queryPayment', data)

/** The member's counters as the back end holds them. */
export async function wallet(s: TestServer, token: string) {
  const { userInfo } = await s.post('/api/account/getCurrentUserInfo', {}, token)
  return { diamond: userInfo.diamond, smallchange: userInfo.smallchange, balance: userInfo.balance }
}

/** A decision on the sandbox cashier page, as the member's browser posts it (from `address`). */
export const decision = (
  s: TestServer,
  orderNo: string,
  decision: 'pay' | 'cancel' | 'fail',
  address?: string,
) =>
  s.app.inject({
    method: 'POST',
    url: `/pay/sandbox/${orderNo}`,
    payload: `decision=${decision}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(address && { remoteAddress: address }),
  })

/** The cashier's answer to a decision: its HTTP status. */
export const decide = async (...args: Parameters<typeof decision>) => (await decision(...args)).statusCode

export const sandboxSecret = (s: TestServer) =>
  readFileSync(join(s.dataDir, 'pay-sandbox-secret'), 'utf8').trim()

/** A notification to the back end's sandbox receiver, signed with `secret` (the real one by default). */
export function notifyRequest(s: TestServer, notice: Partial<SandboxNotice>, secret = sandboxSecret(s)) {
  const body = JSON.stringify({ trade_no: 'SBX-test', status: 'paid', time: s.now(), ...notice })
  return {
    body,
    headers: { 'content-type': 'application/json', 'x-sandbox-signature': signSandbox(secret, body) },
  }
}

export async function notify(s: TestServer, notice: Partial<SandboxNotice>, secret?: string) {
  const { body, headers } = notifyRequest(s, notice, secret)
  const res = await s.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: body, headers })
  return res.statusCode
}
