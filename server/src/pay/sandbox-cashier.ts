/*
 * Serves the sandbox's payment page and turns the member's button press into a signed
 * notification. The page reads the order but this code never writes it: the decision goes by an
 * injected request to the receiver's path, and the order changes only if the receiver accepts it.
 * The browser is then sent back to the same page, which shows the stored outcome.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { escapeHtml } from '../agreements/page.js'
import { findOrder } from './store.js'
import { yuanText } from './money.js'
import {
  SANDBOX_NOTIFY_PATH,
  SANDBOX_SIGNATURE_HEADER,
  cashierPath,
  signSandbox,
  type SandboxDeps,
  type SandboxNotice,
} from './sandbox-notice.js'

// The app shows the cashier in its own frame; nobody else may frame it, and it runs no script.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'cache-control': 'no-store',
}

/**
 * Keys are what the buttons post, values the outcomes the notice carries to the receiver.
 */
const DECISIONS = { pay: 'paid', cancel: 'cancelled', fail: 'failed' } as const
type Decision = keyof typeof DECISIONS

/**
 * Looked up by order status once the order is no longer pending, so it needs a text for each
 * closed status.
 */
const CLOSED_TEXT: Record<string, string> = {
  paid: '付款已完成，请返回晴枝查看',
  cancelled: '本次付款已取消',
  failed: '本次付款未成功',
}

/**
 * Only a JSON body whose ok is exactly true counts. {"ok":true,"changed":false} passes, while
 * {"ok":false}, null or text that isn't JSON gives false.
 */
function taken(answer: string): boolean {
  try {
    return (JSON.parse(answer) as { ok?: unknown }).ok === true
  } catch {
    return false
  }
}

/**
 * The title is escaped here but the content goes in as markup, so callers must escape whatever
 * comes from an order, as the subject is below.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 24px 18px; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #f5f6f7; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px 20px; text-align: center; }
  h1 { font-size: 17px; margin: 0 0 4px; }
  .note { color: #666; font-size: 13px; margin: 0 0 16px; }
  .amount { font-size: 32px; font-weight: 600; margin: 12px 0; }
  form { margin: 0; }
  button { display: block; width: 100%; margin: 12px 0 0; padding: 12px; font-size: 16px; border-radius: 8px; border: 1px solid #2f7d1f; background: #fff; color: #2f7d1f; }
  button.primary { background: #2f7d1f; color: #fff; }
  button.quiet { border-color: #999; color: #555; }
</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`
}

/**
 * Each button is a form of its own with the decision in a hidden field, which works without
 * script. Label and style are inserted unescaped and must stay fixed texts.
 */
const button = (action: string, decision: Decision, label: string, style: string) =>
  `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="decision" value="${decision}"><button type="submit" class="${style}">${label}</button></form>`

/**
 * The sandbox provider's own side: a cashier page per order and, on the member's decision, the signed
 * notification to the back end, sent through the server's HTTP handling as any provider's call arrives.
 */
export async function registerCashier(
  app: FastifyInstance,
  deps: SandboxDeps & { secret: string },
): Promise<void> {
  const show = (reply: FastifyReply, status: number, title: string, content: string) =>
    reply.code(status).headers(PAGE_HEADERS).send(page(title, content))

  app.get('/pay/sandbox/:id', async (request, reply) => {
    const order = await findOrder(deps.db, (request.params as { id: string }).id)
    if (!order) return show(reply, 404, '订单不存在', '<h1>订单不存在</h1>')
    const head = `<h1>晴枝沙箱收银台</h1><p class="note">测试环境，不会产生真实扣款</p>
<p>${escapeHtml(order.subject)}</p><p class="amount">¥${yuanText(order.total_fee)}</p>`
    // A closed order gets its outcome and no buttons.
    if (order.status !== 'pending')
      return show(reply, 200, '收银台', `${head}<p>${CLOSED_TEXT[order.status]}</p>`)
    const action = cashierPath(order.id)
    return show(
      reply,
      200,
      '收银台',
      head +
        button(action, 'pay', '确认支付', 'primary') +
        button(action, 'cancel', '取消支付', '') +
        button(action, 'fail', '模拟支付失败', 'quiet'),
    )
  })

  // The form parser is registered in a scope of its own, so it applies to this post route and
  // other routes keep their own body handling.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    )
    scope.post('/pay/sandbox/:id', async (request, reply) => {
      const order = await findOrder(deps.db, (request.params as { id: string }).id)
      if (!order) return show(reply, 404, '订单不存在', '<h1>订单不存在</h1>')
      const decision = (request.body as { decision?: string } | undefined)?.decision
      if (!decision || !(decision in DECISIONS)) return reply.redirect(cashierPath(order.id), 303)
      // Id and fee come from the stored order, so the form decides nothing but the outcome. The
      // trade number is new for each press: 10 random bytes make 20 hex digits, 23 characters with
      // the prefix.
      const notice: SandboxNotice = {
        order_no: order.id,
        trade_no: `SBX${randomBytes(10).toString('hex')}`,
        total_fee: order.total_fee,
        status: DECISIONS[decision as Decision],
        time: deps.clock(),
      }
      // Serialized once, because the signature covers the exact text sent; the same string must be
      // signed and used as payload.
      const body = JSON.stringify(notice)
      // Injection runs the request through the app's routing and hooks without a network
      // connection, and its answer comes after the receiver has applied the notice.
      const sent = await app.inject({
        method: 'POST',
        url: SANDBOX_NOTIFY_PATH,
        payload: body,
        headers: {
          'content-type': 'application/json',
          [SANDBOX_SIGNATURE_HEADER]: signSandbox(deps.secret, body),
        },
      })
      // Refusals of the API (too frequent, busy) arrive as 200 with a code of their own: only the
      // receiver's own word says the notice was taken.
      if (sent.statusCode !== 200 || !taken(sent.body)) {
        deps.log.warn({ status: sent.statusCode, order: order.id }, 'sandbox notification not taken')
        return show(
          reply,
          503,
          '收银台',
          `<h1>付款结果未能送达</h1><p>请稍后重试</p><p><a href="${escapeHtml(cashierPath(order.id))}">返回收银台</a></p>`,
        )
      }
      // With 303 the browser fetches the page by GET, so reloading doesn't post again. If the
      // order was paid in one tab and cancelled in another, the second notice changes nothing and
      // the page still shows it as paid.
      return reply.redirect(cashierPath(order.id), 303)
    })
  })
}
