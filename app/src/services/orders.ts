import { watch } from 'vue'
import type { PaidOrder } from 'qingzhi-server/contracts'
import { isFiniteNumber, isRecord, isString } from '../lib/guards'
import type { Store } from '../store'
import { joinedMemberId } from '../store/user-info'
import type { Backend } from './backend'
import { yuanText } from 'qingzhi-server/money'

/** An order as the chats send it in an order card. */
export interface Order {
  /** The order's number. */
  id: string
  /** A picture for the card. */
  url: string
  name: string
  /** The amount in yuan, as text. */
  price: string
  count: number
}

/**
 * The member's paid orders, kept in memory so the order picker lists them without waiting on a call.
 * Refreshed after sign-in and after each successful payment; the wallet's bills read the same list.
 */
export interface OrderSource {
  /** The joined member's orders as last fetched, newest first; none for anyone else. */
  getOrderList(): Order[]
  /** The same orders as the back end answered them, for the bills. */
  paidOrders(): readonly PaidOrder[]
  /** Fetches the joined member's orders; a failed fetch keeps what was known. */
  refresh(): Promise<void>
  /** The bills' further page: the orders paid before `last`; null when the call failed. */
  paidBefore(last: PaidOrder): Promise<PaidOrder[] | null>
}

export function toOrder(order: PaidOrder, picture: string): Order {
  return { id: order._id, url: picture, name: order.subject, price: yuanText(order.total_fee), count: 1 }
}

const isPaidOrder = (value: unknown): value is PaidOrder =>
  isRecord(value) &&
  isString(value._id) &&
  isString(value.subject) &&
  isFiniteNumber(value.total_fee) &&
  isFiniteNumber(value.paid_at)

export function createOrderSource(backend: Backend, store: Store, picture: string): OrderSource {
  let owner = ''
  let paid: readonly PaidOrder[] = []
  const mine = () => {
    const id = store.$user.userInfo._id
    return id !== undefined && id !== '' && id === owner
  }

  return {
    getOrderList: () => (mine() ? paid.map((o) => toOrder(o, picture)) : []),
    paidOrders: () => (mine() ? paid : []),
    async refresh() {
      // The back end serves orders only to a member who has joined; before that there is nothing to ask.
      const member = joinedMemberId(store.$user.userInfo)
      if (!member) {
        owner = ''
        paid = []
        return
      }
      const answer = await backend.getMyOrders({}, { loading: false })
      // A member who changed while the call was out keeps their own list.
      if (answer?.code === 0 && Array.isArray(answer.data) && store.$user.userInfo._id === member) {
        owner = member
        paid = answer.data.filter(isPaidOrder)
      }
    },
    async paidBefore(last) {
      const answer = await backend.getMyOrders(
        { after: { paid_at: last.paid_at, _id: last._id } },
        { loading: false },
      )
      return answer?.code === 0 && Array.isArray(answer.data) ? answer.data.filter(isPaidOrder) : null
    },
  }
}

/**
 * Keeps the orders with the member: fetched for a restored sign-in and once a member joins, gone with a
 * sign-out. Returns the function that stops watching.
 */
export function keepOrdersWithMember(store: Store, orders: OrderSource): () => void {
  return watch(
    () => joinedMemberId(store.$user.userInfo),
    () => void orders.refresh(),
    { immediate: true },
  )
}
