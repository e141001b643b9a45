import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { signServiceRequest, verifyServiceRequest } from './service-auth.js'
import { serviceId, type ParamsOf, type ServiceRoute } from './service-routes.js'

// Both ends of a signed call between our own processes, over the routes of service-routes.ts. The
// signature covers the method, the path and the exact body text, so the body is sent as signed and
// parsed by the receiver only after the signature held.

export type CallArgs<P extends string, B> = ([ParamsOf<P>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamsOf<P>, string> }) &
  ([B] extends [undefined] ? { body?: undefined } : { body: B })

export interface ServiceTarget {
  /** The other process's address; a path in it prefixes every route. */
  baseUrl: string
  key: string
  timeoutMs: number
  now?: () => number
  fetch?: typeof fetch
}

export type ServiceCall = <P extends string, B, A>(
  route: ServiceRoute<P, B, A>,
  args: CallArgs<P, B>,
) => Promise<A>

/**
 * Calls on another process of ours. A process that cannot be reached, refuses, or answers outside the
 * route's answer is an error, never a "no": callers retry or tell the member to.
 */
export function serviceCaller(target: ServiceTarget): ServiceCall {
  const base = new URL(target.baseUrl)
  const prefix = base.pathname.replace(/\/$/, '')
  return async (route, args) => {
    const params = (args.params ?? {}) as Record<string, string>
    const path = route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(params[name]))
    const url = new URL(`${prefix}${path}`, base)
    const text = args.body === undefined ? '' : JSON.stringify(args.body)
    const res = await (target.fetch ?? fetch)(url, {
      method: route.method,
      headers: {
        authorization: signServiceRequest(
          target.key,
          route.method,
          url.pathname,
          text,
          (target.now ?? Date.now)(),
        ),
        ...(args.body !== undefined && { 'content-type': 'application/json' }),
      },
      body: args.body === undefined ? undefined : text,
      redirect: 'error',
      signal: AbortSignal.timeout(target.timeoutMs),
    })
    if (!res.ok) throw new Error(`${url.host} answered ${res.status} to ${route.method} ${url.pathname}`)
    const parsed = route.answer.safeParse(await res.json().catch(() => undefined))
    if (!parsed.success)
      throw new Error(`${url.host} gave an unexpected answer to ${route.method} ${url.pathname}`)
    return parsed.data
  }
}

export interface Refusal {
  code: number
  msg: string
}

export interface SignedRoutesOptions {
  key: string
  /** The answers, in the serving side's own codes, to an unsigned call and to a malformed one. */
  unauthorized: Refusal
  badRequest: Refusal
  bodyLimit?: number
  /** Added to every route (e.g. leaving it out of a per-address rate limit). */
  routeOptions?: RouteShorthandOptions
}

export type SignedHandler<P extends string, B, A> = (
  params: Record<ParamsOf<P>, string>,
  body: B,
) => Promise<A> | A

/**
 * Serves signed calls in `app`, which should be a plugin of their own: it reads every body as text so
 * the signature can be checked over it. Returns the function that serves one route.
 */
export function signedRoutes(app: FastifyInstance, o: SignedRoutesOptions) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', ...(o.bodyLimit !== undefined && { bodyLimit: o.bodyLimit }) },
    (_req, body, done) => done(null, body),
  )
  return <P extends string, B, A>(route: ServiceRoute<P, B, A>, handle: SignedHandler<P, B, A>) => {
    const serve = async (req: FastifyRequest, reply: FastifyReply) => {
      const text = typeof req.body === 'string' ? req.body : ''
      const path = req.url.split('?', 1)[0]
      if (!verifyServiceRequest(o.key, req.headers.authorization, req.method, path, text))
        return reply.code(401).send(o.unauthorized)
      const params = (req.params ?? {}) as Record<string, string>
      for (const value of Object.values(params))
        if (!serviceId.safeParse(value).success) return reply.code(400).send(o.badRequest)
      let body = undefined as B
      if (route.body) {
        let raw: unknown
        try {
          raw = JSON.parse(text)
        } catch {
          return reply.code(400).send(o.badRequest)
        }
        const parsed = route.body.safeParse(raw)
        if (!parsed.success) return reply.code(400).send(o.badRequest)
        body = parsed.data
      }
      return handle(params as Record<ParamsOf<P>, string>, body)
    }
    app.route({ ...o.routeOptions, method: route.method, url: route.path, handler: serve })
  }
}
