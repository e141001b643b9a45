import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from './context.js'
import { AppError, Errors } from './errors.js'
import { authenticate } from './account/sessions.js'
import type { UserRow } from './users/store.js'
import { parseInput } from './validation.js'

export const SIGNED_IN_OBJECT = 'client/kh.vesta'
export const PUBLIC_OBJECT = 'client/pub.vesta'
export type ObjectName = typeof SIGNED_IN_OBJECT | typeof PUBLIC_OBJECT

export interface MethodCall<Data, Caller> {
  data: Data
  /** Everything the client sent beside `data`. */
  options: Record<string, unknown>
  caller: Caller
  request: FastifyRequest
}

export interface MethodResult {
  data?: unknown
  total?: number
  msg?: string
}

/**
 * The form in which handlers of both objects are stored; the overloads of `define` give each its
 * exact types.
 */
type Handler = (call: MethodCall<unknown, UserRow | null>) => Promise<MethodResult>

interface Entry {
  schema: z.ZodType
  handler: Handler
}

/**
 * Loose, so the fields beside `data` survive parsing and can be handed on as `options`.
 */
const callBody = z.looseObject({ data: z.unknown().optional() })

/**
 * One table of remote methods per object. A domain adds a method with one `define` call: its schema
 * checks `data`, and methods of the signed-in object only ever run for a live session.
 */
export class ObjectDispatcher {
  readonly #methods = new Map<string, Map<string, Entry>>([
    [SIGNED_IN_OBJECT, new Map()],
    [PUBLIC_OBJECT, new Map()],
  ])

  constructor(private readonly ctx: ServerContext) {}

  define<S extends z.ZodType>(
    object: typeof SIGNED_IN_OBJECT,
    name: string,
    schema: S,
    handler: (call: MethodCall<z.infer<S>, UserRow>) => Promise<MethodResult>,
  ): void
  define<S extends z.ZodType>(
    object: typeof PUBLIC_OBJECT,
    name: string,
    schema: S,
    handler: (call: MethodCall<z.infer<S>, UserRow | null>) => Promise<MethodResult>,
  ): void
  define(
    object: ObjectName,
    name: string,
    schema: z.ZodType,
    handler: (call: never) => Promise<MethodResult>,
  ): void {
    // Never undefined for a typed caller: the map is seeded with both values of `ObjectName`.
    const methods = this.#methods.get(object)!
    if (methods.has(name)) throw new Error(`remote method ${object}/${name} defined twice`)
    // The caller is checked against the object in call(), which is what makes this cast hold.
    methods.set(name, { schema, handler: handler as Handler })
  }

  async call(object: string, method: string, body: unknown, request: FastifyRequest) {
    const methods = this.#methods.get(object)
    if (!methods) throw new AppError(Errors.notFound, `没有对象 ${object}`)
    const entry = methods.get(method)
    if (!entry) throw new AppError(Errors.unknownMethod, method)
    // Authentication comes before any parsing, so a request without a valid session fails here and
    // hears nothing about its parameters. Public methods get a null caller even if the request
    // carries a session.
    const caller = object === SIGNED_IN_OBJECT ? (await authenticate(this.ctx, request)).user : null
    const { data, ...options } = parseInput(callBody, body ?? {})
    // Missing or null `data` is checked as an empty object, so a method whose fields are all
    // optional can be called with no body.
    const input = parseInput(entry.schema, data ?? {})
    const result = await entry.handler({ data: input, options, caller, request })
    // A missing `data` is sent as null, while `total` is left out unless the handler set it; a
    // total of 0 is still sent.
    return {
      code: 0,
      msg: result.msg ?? 'ok',
      data: result.data ?? null,
      ...(result.total !== undefined && { total: result.total }),
    }
  }

  register(app: FastifyInstance): void {
    app.post('/api/object/*', async (request) => {
      const rest = (request.params as { '*': string })['*']
      // Object names contain a slash themselves, so the last one is the divider:
      // `client/pub.vesta/getNotice` gives `client/pub.vesta` and `getNotice`.
      const cut = rest.lastIndexOf('/')
      // Refuses a path with no slash (-1) or with nothing before it (0).
      if (cut <= 0) throw new AppError(Errors.notFound)
      return this.call(rest.slice(0, cut), rest.slice(cut + 1), request.body, request)
    })
  }
}
