import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { AlipaySdk } from 'alipay-sdk'
import { fenOfYuan, yuanText } from './money.js'
import type { Confirm, Confirmation, PaymentProvider } from './provider.js'
import { ALIPAY_NOTIFY_PATH, type AlipaySettings } from './alipay-settings.js'
import type { OrderRow } from './store.js'

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
// Created and not paid yet; the provider tells of it when the trade opens.
const WAITING_STATE = 'WAIT_BUYER_PAY'

/** A notification as we read it: not the provider's, a trade still open, or a word on an order. */
type NoticeReading =
  | { kind: 'forged' }
  | { kind: 'waiting'; orderId: string }
  | { kind: 'unreadable'; state: string }
  | { kind: 'confirmation'; confirmation: Confirmation }

/** What a trade state, as the provider names it, means for our order; undefined while it is open. */
function outcomeOf(state: unknown): Confirmation['outcome'] | undefined {
  if (typeof state !== 'string') return undefined
  if (PAID_STATES.has(state)) return 'paid'
  if (state === 'TRADE_CLOSED') return 'cancelled'
  return undefined
}

/**
 * The real provider, over its own SDK. The member pays on its mobile cashier; the back end believes a
 * payment when a notification's RSA2 signature holds against the provider's public key, or when the
 * provider's signed answer to a trade query says so — and then only for our app and the order's fee.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly #sdk: AlipaySdk

  constructor(
    private readonly settings: AlipaySettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.#sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: settings.keyType,
      alipayPublicKey: settings.publicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
    })
  }

  payUrl(order: OrderRow): string {
    return this.#sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: this.settings.notifyUrl,
      bizContent: {
        out_trade_no: order.id,
        total_amount: yuanText(order.total_fee),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
      },
    })
  }

  async query(order: OrderRow): Promise<Confirmation | undefined> {
    let answer: Record<string, unknown>
    try {
      answer = await this.#sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: order.id } },
        { validateSign: true },
      )
    } catch (err) {
      // A bad signature lands here too: an answer we cannot check says nothing.
      this.log.warn({ err: { message: (err as Error).message } }, 'alipay trade query failed')
      return undefined
    }
    if (answer.code !== '10000' || answer.outTradeNo !== order.id) return undefined
    const outcome = outcomeOf(answer.tradeStatus)
    const totalFee = fenOfYuan(answer.totalAmount)
    if (!outcome || totalFee === undefined || typeof answer.tradeNo !== 'string') return undefined
    return { orderId: order.id, totalFee, outcome, providerTradeNo: answer.tradeNo }
  }

  /** What a notification says, once it is known whether the provider signed it for this app. */
  read(fields: Record<string, string>): NoticeReading {
    if (!this.#sdk.checkNotifySignV2(fields) || fields.app_id !== this.settings.appId)
      return { kind: 'forged' }
    if (fields.trade_status === WAITING_STATE)
      return { kind: 'waiting', orderId: String(fields.out_trade_no ?? '').slice(0, 64) }
    const outcome = outcomeOf(fields.trade_status)
    const totalFee = fenOfYuan(fields.total_amount)
    if (!outcome || totalFee === undefined || !fields.out_trade_no || !fields.trade_no)
      return { kind: 'unreadable', state: String(fields.trade_status ?? '').slice(0, 64) }
    return {
      kind: 'confirmation',
      confirmation: { orderId: fields.out_trade_no, totalFee, outcome, providerTradeNo: fields.trade_no },
    }
  }

  async register(app: FastifyInstance, confirm: Confirm): Promise<void> {
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      )
      // The provider keeps sending until it reads "success"; a notification we do not believe gets
      // "failure", and it is logged, never acted on. A signed word that a trade is still waiting is
      // taken (there is nothing to do until it is paid or closed), or it would be sent all day.
      scope.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
        const answer = (text: 'success' | 'failure') => reply.type('text/plain').send(text)
        const body: unknown = request.body
        const reading: NoticeReading =
          body && typeof body === 'object' ? this.read(body as Record<string, string>) : { kind: 'forged' }
        switch (reading.kind) {
          case 'forged':
            request.log.warn('alipay notification with a bad signature or for another app refused')
            return answer('failure')
          case 'waiting':
            request.log.info({ order: reading.orderId }, 'alipay notification of a trade still waiting taken')
            return answer('success')
          case 'unreadable':
            request.log.warn({ state: reading.state }, 'signed alipay notification we cannot act on refused')
            return answer('failure')
          case 'confirmation':
            return answer((await confirm(reading.confirmation)) === 'refused' ? 'failure' : 'success')
        }
      })
    })
  }
}
