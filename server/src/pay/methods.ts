/*
 * Takes a member's payment from a pending order to its outcome and reads paid orders back for
 * lists and cards. Creating an order only stores it as pending; both the provider's own HTTP side
 * and a query to the provider lead into confirmPayment, which checks provider and fee before the
 * store closes the order. Members' payment calls go through one action table, and their refusals
 * come back as results with a code and message. The orders table carries the state from one call
 * to the next.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCleanText } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { isUniqueViolation } from '../db/index.js'
import { AppError, Errors } from '../errors.js'
import { newId, recordId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import type { UserRow } from '../users/store.js'
import { parseInput, refuseWithOwnMessage } from '../validation.js'
import {
  getMyOrders,
  MY_ORDERS_MAX,
  paymentData,
  paymentService,
  type PaymentAction,
  type PaymentResult,
} from './contract.js'
import { DIAMOND_OFFERS_FEN } from './offers.js'
import { yuanText } from './money.js'
import type { Confirmation, ConfirmResult } from './provider.js'
import {
  closePendingOrder,
  findMemberOrder,
  findOrder,
  insertOrder,
  paidOrdersOf,
  type OrderRow,
} from './store.js'
import { lineText } from '../text.js'

/**
 * At least one number is required because findMemberOrder skips a key it isn't given: with
 * neither, it would filter by member alone and return some order of theirs. With both, the order
 * must match both.
 */
const queryData = z
  .object({
    order_no: recordId.optional(),
    out_trade_no: lineText('订单号').trim().min(1).max(64).optional(),
  })
  .refine((d) => d.order_no || d.out_trade_no, { error: '缺少订单号' })

/**
 * The pay address is worked out anew for each answer, also for an order that is already closed.
 */
function resultOf(ctx: ServerContext, order: OrderRow): PaymentResult {
  return {
    code: 0,
    msg: 'ok',
    order_no: order.id,
    out_trade_no: order.out_trade_no,
    status: order.status,
    total_fee: order.total_fee,
    pay_url: ctx.payments.payUrl(order),
    paid_at: order.paid_at,
  }
}

/**
 * Nothing is stored until every check has passed, and the member's id, the provider, the status
 * and the time come from the server, not from the input.
 */
async function createPayment(ctx: ServerContext, member: UserRow, input: unknown): Promise<PaymentResult> {
  const data = parseInput(paymentData, input, refuseWithOwnMessage)
  if (data.total_fee > ctx.settings.pay.maxFeeFen) throw new AppError(Errors.payAmountTooLarge)
  // The subject is shown on the order cards a member sends into chats.
  await requireCleanText(ctx, `${data.subject}\n${data.body}`)
  // A recharge credits diamonds by its fee, so the fee must be an offer: 9800 passes, 9900 is
  // refused. Goods orders may have any whole fee up to the configured maximum.
  if (data.type === 'recharge' && !DIAMOND_OFFERS_FEN.includes(data.total_fee))
    throw new AppError(Errors.payOfferUnknown)
  const order: OrderRow = {
    id: newId(),
    user_id: member.id,
    out_trade_no: data.out_trade_no,
    subject: data.subject,
    body: data.body,
    total_fee: data.total_fee,
    type: data.type,
    provider: ctx.payments.name,
    status: 'pending',
    provider_trade_no: null,
    create_time: ctx.clock(),
    paid_at: null,
    closed_at: null,
  }
  // The insert itself finds a duplicate, so two equal requests arriving together can't both get
  // past a lookup made beforehand. The order already stored stays as it was.
  try {
    await insertOrder(ctx.db, order)
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(Errors.payDuplicate)
    throw err
  }
  ctx.log.info({ order: order.id, fee: order.total_fee, type: order.type }, 'payment created')
  return resultOf(ctx, order)
}

async function queryPayment(ctx: ServerContext, member: UserRow, input: unknown): Promise<PaymentResult> {
  const data = parseInput(queryData, input, refuseWithOwnMessage)
  let order = await findMemberOrder(ctx.db, member.id, { id: data.order_no, outTradeNo: data.out_trade_no })
  // Someone else's order is no more found than one that does not exist.
  if (!order) throw new AppError(Errors.payOrderNotFound)
  // An order made under another provider is answered as stored, since the current one can't vouch
  // for it. The same goes for a provider without a query method.
  if (order.status === 'pending' && order.provider === ctx.payments.name && ctx.payments.query) {
    const confirmation = await ctx.payments.query(order)
    if (confirmation && confirmation.orderId === order.id) {
      await confirmPayment(ctx, confirmation)
      // Read again because confirmPayment reports only how it fared, and a notification may have
      // closed the order in the meantime.
      order = (await findOrder(ctx.db, order.id)) ?? order
    }
  }
  return resultOf(ctx, order)
}

/**
 * Applies what the provider vouched for, once its signature has been checked: only for an order of
 * that provider and for the order's own fee, and only while the order is pending.
 */
export async function confirmPayment(ctx: ServerContext, confirmation: Confirmation): Promise<ConfirmResult> {
  // Looked up without a member, because a confirmation names only the order.
  const order = await findOrder(ctx.db, confirmation.orderId)
  if (!order || order.provider !== ctx.payments.name) {
    ctx.log.warn({ order: confirmation.orderId }, 'payment confirmation for an unknown order refused')
    return 'refused'
  }
  if (order.total_fee !== confirmation.totalFee) {
    ctx.log.warn(
      { order: order.id, fee: order.total_fee, stated: confirmation.totalFee },
      'payment confirmation with another amount refused',
    )
    return 'refused'
  }
  // The update repeats the pending and fee conditions, so when a notification and a query arrive
  // together only one of them credits the member. The other gets undefined here and answers
  // 'unchanged'.
  const closed = await closePendingOrder(ctx.db, {
    orderId: order.id,
    totalFee: confirmation.totalFee,
    outcome: confirmation.outcome,
    providerTradeNo: confirmation.providerTradeNo,
    at: ctx.clock(),
  })
  if (!closed) return 'unchanged'
  ctx.log.info({ order: order.id, outcome: closed.status }, 'payment closed')
  return 'changed'
}

/**
 * The member's own order as a chat's order card shows it, if it is paid; the IM service fills the card
 * from this, never from what the app put on it. One order is one item.
 */
export async function paidOrderCard(ctx: Pick<ServerContext, 'db'>, memberId: string, orderId: string) {
  // An order of another member, an unknown one and an unpaid one all give null. A fee of 9800
  // reads "98.00" on the card.
  const order = await findMemberOrder(ctx.db, memberId, { id: orderId })
  if (order?.status !== 'paid') return null
  return { id: order.id, name: order.subject, price: yuanText(order.total_fee), count: 1 }
}

/**
 * A Map finds only the names entered here, whereas a plain object would also answer to inherited
 * ones such as "constructor". The satisfies clause makes a missing or misspelt action a type
 * error.
 */
const ACTIONS = new Map<string, typeof createPayment>(
  Object.entries({
    'pay/createPayment': createPayment,
    'pay/queryPayment': queryPayment,
  } satisfies Record<PaymentAction, typeof createPayment>),
)

export function registerPaymentOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getMyOrders, async ({ data, caller }) => {
    // Time and id travel together: when two orders were paid in the same millisecond, the id
    // decides which comes after the cursor, so neither is skipped or repeated between pages.
    const after = data.after && { time: data.after.paid_at, id: data.after._id }
    const rows = await paidOrdersOf(ctx.db, caller.id, MY_ORDERS_MAX, after)
    return {
      data: rows.map((row) => ({
        _id: row.id,
        out_trade_no: row.out_trade_no,
        subject: row.subject,
        total_fee: row.total_fee,
        type: row.type,
        paid_at: row.paid_at ?? 0,
      })),
    }
  })

  ops.add(paymentService(ctx.settings.pay.service), async ({ caller, data }) => {
    const action = ACTIONS.get(data.action)
    try {
      if (!action) throw new AppError(Errors.unknownMethod, data.action)
      // The await matters: without it a rejected action would leave this try block before the
      // catch could turn its AppError into a result. Other errors are rethrown.
      return await action(ctx, caller, data.data)
    } catch (err) {
      if (err instanceof AppError) return { code: err.code, msg: err.msg }
      throw err
    }
  })
}

/** The provider's own HTTP side: notifications and, for the sandbox, its cashier. */
export async function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ctx.payments.register(app, (confirmation) => confirmPayment(ctx, confirmation))
}
