import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { OrderStatus, OrdersTable } from '../db/schema.js'
import { diamondsFor } from './offers.js'

export type OrderRow = Selectable<OrdersTable>

export async function insertOrder(db: Db, row: Insertable<OrdersTable>): Promise<void> {
  await db.insertInto('orders').values(row).execute()
}

export const findOrder = (db: Db, id: string) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()

export const findMemberOrder = (db: Db, userId: string, key: { id?: string; outTradeNo?: string }) => {
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId)
  if (key.id) query = query.where('id', '=', key.id)
  if (key.outTradeNo) query = query.where('out_trade_no', '=', key.outTradeNo)
  return query.executeTakeFirst()
}

/** A page of the member's paid orders, the latest paid first, from right after `after`. */
export const paidOrdersOf = (db: Db, userId: string, limit: number, after?: { time: number; id: string }) => {
  let q = db
    .selectFrom('orders')
    .select(['id', 'out_trade_no', 'subject', 'total_fee', 'type', 'paid_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'paid')
  if (after) q = q.where((eb) => eb(eb.refTuple('paid_at', 'id'), '<', eb.tuple(after.time, after.id)))
  return q.orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export interface Closing {
  orderId: string
  /** The fee the provider vouches for; the order moves only when it is the order's own. */
  totalFee: number
  outcome: Exclude<OrderStatus, 'pending'>
  providerTradeNo: string
  at: number
}

/**
 * Moves a pending order to its outcome and, when paid, credits the member, in one transaction. The
 * move is conditional on the order still being pending, so of any number of notifications arriving
 * together or one after another exactly one changes anything; a closed order never moves again.
 * Answers the order as it was closed, or undefined when nothing changed.
 */
export async function closePendingOrder(db: Db, closing: Closing): Promise<OrderRow | undefined> {
  return db.transaction().execute(async (tx) => {
    const paid = closing.outcome === 'paid'
    const order = await tx
      .updateTable('orders')
      .set({
        status: closing.outcome,
        provider_trade_no: closing.providerTradeNo,
        ...(paid ? { paid_at: closing.at } : { closed_at: closing.at }),
      })
      .where('id', '=', closing.orderId)
      .where('status', '=', 'pending')
      .where('total_fee', '=', closing.totalFee)
      .returningAll()
      .executeTakeFirst()
    if (!order || !paid) return order
    const users = tx.updateTable('users').where('id', '=', order.user_id)
    if (order.type === 'recharge') {
      await users.set({ diamond: sql`diamond + ${diamondsFor(order.total_fee)}` }).execute()
    } else {
      // Both sides of SET read the row as it was, so the balance becomes the new small change.
      await users
        .set({
          smallchange_fen: sql`smallchange_fen + ${order.total_fee}`,
          balance_fen: sql`smallchange_fen + ${order.total_fee}`,
        })
        .execute()
    }
    return order
  })
}
