import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { authenticate, type SessionRef } from './account/sessions.js'
import type { ServerContext } from './context.js'
import type { AnswerOf, Contract, ParsedDataOf } from './contract.js'
import { AppError, Errors } from './errors.js'
import type { PublicMember } from './users/contract.js'
import type { UserRow } from './users/store.js'
import { MEMBER_OBJECT, PUBLIC_OBJECT, routeKey, type Access, type Route, type RouteEntry } from './route.js'
import { parseInput } from './validation.js'

/** What a handler is given: the checked `data`, the caller the access rule admitted, the request. */
export interface OperationCall<Data, Caller> {
  data: Data
  /** Everything a remote-object call sent beside `data`; empty for the other surfaces. */
  options: Record<string, unknown>
  caller: Caller
  /** The caller's session, for methods that act on it (sign-out, IM tokens). */
  session: Caller extends null ? null : SessionRef
  request: FastifyRequest
}

type CallerOf<C> = C extends Contract<Route, 'public'> ? null : UserRow

/** What the handler returns, by surface; the table adds `code` and the rest of the wire shape. */
export type ReplyOf<C> =
  C extends Contract<infer R>
    ? R extends { surface: 'object' }
      ? { data: AnswerOf<C>; total?: number; msg?: string; userInfo?: PublicMember }
      : R extends { surface: 'account' }
        ? AnswerOf<C> & { msg?: string }
        : AnswerOf<C>
    : never

export type Handler<C> = (call: OperationCall<ParsedDataOf<C>, CallerOf<C>>) => Promise<ReplyOf<C>>

export interface OperationOptions {
  /**
   * Turns a refused field into a refusal of its own (a wrong mobile or code has its own code for the
   * app); anything it leaves becomes the general "参数有误" naming the field.
   */
  refuse?: (issue: z.core.$ZodIssue) => AppError | undefined
}

interface Entry {
  contract: Contract
  handler: (call: OperationCall<unknown, UserRow | null>) => Promise<unknown>
  options: OperationOptions
}

const objectBody = z.looseObject({ data: z.unknown().optional() })

const ACCESS_OF_OBJECT: Record<string, Access[]> = {
  [MEMBER_OBJECT]: ['member', 'uninvited-allowed', 'frozen-allowed'],
  [PUBLIC_OBJECT]: ['public'],
}

/**
 * The one table of remote methods behind `/api/object`, `/api/account` and `/api/function`. A domain
 * adds a method with its contract and a handler; the table checks who calls (before looking at the
 * parameters, so a stranger learns nothing about them), checks `data`, runs the handler and shapes
 * the answer the way that surface answers.
 */
export class OperationTable {
  readonly #entries = new Map<string, Entry>()

  constructor(private readonly ctx: ServerContext) {}

  add<C extends Contract>(contract: C, handler: Handler<C>, options: OperationOptions = {}): void {
    const { route } = contract
    const key = routeKey(route)
    if (this.#entries.has(key)) throw new Error(`remote method ${key} defined twice`)
    if (route.surface === 'object' && !ACCESS_OF_OBJECT[route.object]?.includes(contract.access))
      throw new Error(`remote method ${key} cannot be ${contract.access} on ${route.object}`)
    // The access rule is checked in run() before the handler sees a caller, which makes this cast hold.
    this.#entries.set(key, { contract, handler: handler as Entry['handler'], options })
  }

  /** Every method the table runs, as declared. */
  get contracts(): Contract[] {
    return [...this.#entries.values()].map((entry) => entry.contract)
  }

  /**
   * The table's routes that have no method here, and the methods here with another route or access
   * than the table gives them; `extra` names methods that live outside the table on purpose.
   */
  unmatched(table: Record<string, RouteEntry>, extra: RouteEntry[] = []): string[] {
    const listed = new Map([...Object.values(table), ...extra].map((entry) => [routeKey(entry.route), entry]))
    const problems: string[] = []
    for (const [key, entry] of listed) {
      const method = this.#entries.get(key)
      if (!method) problems.push(`${key} has no method`)
      else if (method.contract.access !== entry.access)
        problems.push(`${key} is ${method.contract.access} here but ${entry.access} in the route table`)
    }
    for (const key of this.#entries.keys())
      if (!listed.has(key)) problems.push(`${key} is not in the route table`)
    return problems
  }

  /** The entry behind a route, or the refusal the caller gets (unknown object, unknown method). */
  find(route: Route): Entry {
    if (route.surface === 'object' && !ACCESS_OF_OBJECT[route.object])
      throw new AppError(Errors.notFound, `没有对象 ${route.object}`)
    const entry = this.#entries.get(routeKey(route))
    if (!entry) throw new AppError(Errors.unknownMethod, route.name)
    return entry
  }

  async run(route: Route, body: unknown, request: FastifyRequest): Promise<unknown> {
    const { contract, handler, options: entryOptions } = this.find(route)
    const signedIn =
      contract.access === 'public'
        ? null
        : await authenticate(this.ctx, request, {
            allowFrozen: contract.access === 'frozen-allowed',
            allowUninvited: contract.access !== 'member',
          })
    let input = body ?? {}
    let options: Record<string, unknown> = {}
    if (route.surface === 'object') {
      const { data, ...rest } = parseInput(objectBody, input)
      input = data ?? {}
      options = rest
    }
    const data = parseInput(contract.data, input, entryOptions.refuse)
    const reply = await handler({
      data,
      options,
      caller: signedIn?.user ?? null,
      session: (signedIn?.session ?? null) as never,
      request,
    })
    return shape(route, reply)
  }

  /** The three HTTP surfaces over this table. */
  register(app: FastifyInstance): void {
    app.post('/api/object/*', async (request) => {
      const rest = (request.params as { '*': string })['*']
      const cut = rest.lastIndexOf('/')
      if (cut <= 0) throw new AppError(Errors.notFound)
      const route = { surface: 'object', object: rest.slice(0, cut), name: rest.slice(cut + 1) } as Route
      return this.run(route, request.body, request)
    })
    app.post('/api/account/:name', async (request) => {
      const { name } = request.params as { name: string }
      return this.run({ surface: 'account', name }, request.body, request)
    })
    app.post('/api/function/:name', async (request) => {
      const { name } = request.params as { name: string }
      return this.run({ surface: 'function', name }, request.body, request)
    })
  }
}

function shape(route: Route, reply: unknown): unknown {
  switch (route.surface) {
    case 'object': {
      const { data, total, msg, userInfo } = reply as {
        data?: unknown
        total?: number
        msg?: string
        userInfo?: unknown
      }
      return {
        code: 0,
        msg: msg ?? 'ok',
        data: data ?? null,
        ...(total !== undefined && { total }),
        ...(userInfo !== undefined && { userInfo }),
      }
    }
    case 'account': {
      const { msg, ...fields } = reply as { msg?: string }
      return { code: 0, msg: msg ?? 'ok', ...fields }
    }
    case 'function':
      return { result: reply }
  }
}
