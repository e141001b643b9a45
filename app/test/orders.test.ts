/*
 * Exercises the order source, which refresh fills from the backend and getOrderList reads back at
 * once from memory. What it holds belongs to the member it was fetched for: a change of member
 * empties the list, and an answer that comes too late is discarded. keepOrdersWithMember ties
 * refreshes to the store, so a member who joins gets a list without a call from the screen.
 */
import type { PaidOrder } from 'qingzhi-server/contracts'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { keepOrdersWithMember } from '../src/services/orders'
import { makeContext, member } from './fixtures'

const paid: PaidOrder[] = [
  { _id: 'o2', out_trade_no: 'test_2', subject: '充值余额', total_fee: 1250, type: 'goods', paid_at: 2 },
  { _id: 'o1', out_trade_no: 'test_1', subject: '购买商品', total_fee: 9800, type: 'recharge', paid_at: 1 },
]

describe('the order source', () => {
  it('answers the member’s paid orders from memory as order cards', async () => {
    const { ctx, fake } = makeContext({
      lifeData: { $user: { userInfo: member() } },
      // The last record is one no contract allows, as a faulty server might send it.
      handlers: { 'client/kh.vesta/getMyOrders': () => ({ data: [...paid, { _id: 3 as never }] }) },
    })
    expect(ctx.orders.getOrderList()).toEqual([])
    await ctx.orders.refresh()
    expect(fake.called('client/kh.vesta/getMyOrders')[0].options).toMatchObject({ loading: false })
    // Fees are whole hundredths, so 1250 becomes 12.50 and 9800 becomes 98.00. The malformed third
    // record is left out without spoiling the other two.
    expect(ctx.orders.getOrderList()).toEqual([
      { id: 'o2', url: '/icons/order.svg', name: '充值余额', price: '12.50', count: 1 },
      { id: 'o1', url: '/icons/order.svg', name: '购买商品', price: '98.00', count: 1 },
    ])
  })

  it('keeps what it knew when a fetch fails, and shows nothing to another member', async () => {
    let answer: unknown = { data: paid }
    const { ctx, store } = makeContext({
      lifeData: { $user: { userInfo: member() } },
      handlers: { 'client/kh.vesta/getMyOrders': () => answer as never },
    })
    await ctx.orders.refresh()
    answer = null
    await ctx.orders.refresh()
    expect(ctx.orders.getOrderList()).toHaveLength(2)
    // No refresh is called between this change and the read, so the change of member alone has to
    // hide the old orders.
    store.setUserInfo(member({ _id: 'u2' }))
    expect(ctx.orders.getOrderList()).toEqual([])
    store.clearUserInfo()
    answer = { data: paid }
    // With nobody signed in, even a good answer must add nothing.
    await ctx.orders.refresh()
    expect(ctx.orders.getOrderList()).toEqual([])
  })

  it('drops an answer that arrives after the member changed', async () => {
    let release: (v: unknown) => void = () => {}
    const { ctx, store } = makeContext({
      lifeData: { $user: { userInfo: member() } },
      handlers: { 'client/kh.vesta/getMyOrders': () => new Promise((r) => (release = r)) as never },
    })
    // The request has to go out within this call: release is still the empty function until the
    // handler runs, and pending could then not settle.
    const pending = ctx.orders.refresh()
    store.setUserInfo(member({ _id: 'u2' }))
    release({ data: paid })
    await pending
    expect(ctx.orders.getOrderList()).toEqual([])
  })

  it('asks nothing of a member who has not joined, and fetches once they join', async () => {
    const { ctx, fake, store } = makeContext({
      lifeData: { $user: { userInfo: member({ inviter_uid: '' }) } },
      handlers: { 'client/kh.vesta/getMyOrders': () => ({ data: paid }) },
    })
    const stop = keepOrdersWithMember(store, ctx.orders)
    await ctx.orders.refresh()
    expect(fake.called('client/kh.vesta/getMyOrders')).toEqual([])

    store.setUserInfo(member())
    // Vue runs queued watchers by the next tick, so the request is out by then; its answer takes
    // longer, hence the wait below.
    await nextTick()
    expect(fake.called('client/kh.vesta/getMyOrders')).toHaveLength(1)
    await vi.waitFor(() => expect(ctx.orders.getOrderList()).toHaveLength(2))
    stop()
  })
})
