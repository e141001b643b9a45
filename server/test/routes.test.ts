/*
 * Holds the route table to the code on both sides of it. The contracts found on disk must equal
 * the table in name, route and access, and the running server must have a method for each entry.
 * Small made-up tables then show that `unmatched` reports each kind of mismatch, and that a server
 * with a gap refuses to be built.
 */
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildOperations } from '../src/app.js'
import type { Contract } from '../src/contract.js'
import { addFriend, getFriend } from '../src/friends/contract.js'
import { OperationTable } from '../src/operations.js'
import { paymentService } from '../src/pay/contract.js'
import { memberMethod, type RouteEntry } from '../src/route.js'
import { routes } from '../src/routes.js'
import { startServer, type TestServer } from './helpers.js'

const src = join(import.meta.dirname, '../src')

/**
 * Tells contracts by their shape, because a contract module may also export functions and other
 * values, which are passed over.
 */
const isContract = (value: unknown): value is Contract =>
  typeof value === 'object' && value !== null && 'route' in value && 'access' in value && 'data' in value

/** Every contract a domain exports, by its export name, whichever domain folders there are. */
async function domainContracts(): Promise<Array<[string, string, Contract]>> {
  const found: Array<[string, string, Contract]> = []
  for (const domain of readdirSync(src)) {
    const file = join(src, domain, 'contract.ts')
    // Plain files directly in the source folder end up here too: a path that goes on below a file
    // does not exist, so they are skipped.
    if (!existsSync(file)) continue
    const exports = (await import(file)) as Record<string, unknown>
    for (const [name, value] of Object.entries(exports))
      if (isContract(value)) found.push([domain, name, value])
  }
  return found
}

describe('the route table', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s.close())

  it('lists every contract a domain exports, under its name, at its route, with its access', async () => {
    const contracts = await domainContracts()
    // Without this, a search that found no folders would let the loop below pass without checking
    // anything.
    expect(contracts.length).toBeGreaterThan(0)
    for (const [domain, name, contract] of contracts) {
      const entry = (routes as Record<string, RouteEntry>)[name]
      expect(entry, `${domain}/${name} is not in the route table`).toEqual({
        route: contract.route,
        access: contract.access,
      })
    }
    // Compares in the other direction, so a table entry without a contract fails. Names are not
    // made unique first, so the same name exported by two domains fails as well.
    expect(Object.keys(routes).sort()).toEqual(contracts.map(([, name]) => name).sort())
  })

  it('has a method behind every route in the running server', () => {
    for (const { route } of Object.values(routes))
      expect(() => s.app.qingzhi.operations.find(route)).not.toThrow()
    // The payment service's name comes from the settings, so it is worked out here and handed to
    // `unmatched` beside the fixed table.
    const payment = paymentService(s.ctx.settings.pay.service)
    expect(s.app.qingzhi.operations.unmatched(routes, [payment])).toEqual([])
  })

  it.each<{ what: string; table: Record<string, RouteEntry>; problems: string[] }>([
    {
      what: 'a route without a method',
      table: { getFriend, addFriend, searchNobody: memberMethod('searchNobody') },
      problems: ['object:client/kh.vesta/searchNobody has no method'],
    },
    {
      what: 'a method the table leaves out',
      table: { getFriend },
      problems: ['object:client/kh.vesta/addFriend is not in the route table'],
    },
    {
      what: 'a method whose access differs from the table’s',
      table: { getFriend, addFriend: memberMethod('addFriend', 'uninvited-allowed') },
      problems: ['object:client/kh.vesta/addFriend is member here but uninvited-allowed in the route table'],
    },
  ])('finds $what', ({ table, problems }) => {
    // The same two methods are registered for each row and only the table changes, so the reported
    // problem comes from the table alone.
    const ops = new OperationTable(s.ctx)
    ops.add(getFriend, async () => ({ data: [] }))
    ops.add(addFriend, async () => ({ data: null }))
    expect(ops.unmatched(table)).toEqual(problems)
  })

  it('keeps the server from starting when a route has no method', () => {
    // One extra entry without a method is enough to make building the operations throw, and the
    // message names it.
    expect(() => buildOperations(s.ctx, { ...routes, searchNobody: memberMethod('searchNobody') })).toThrow(
      /searchNobody has no method/,
    )
  })
})
