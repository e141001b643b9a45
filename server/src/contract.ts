import type { z } from 'zod'
import type { Access, Route, RouteEntry } from './route.js'

/**
 * What a remote method is, as both the server and the app know it: its entry in the route table
 * (where it is reached, who may call it), the `data` it takes and what it answers. Domains declare
 * their routes in `<domain>/routes.ts` and their contracts in `<domain>/contract.ts`; the server's
 * operation table runs the contracts, and the app's typed calls are built from the routes, with the
 * contracts' types (by type only, so the app ships no schema).
 */
export interface Contract<
  R extends Route = Route,
  A extends Access = Access,
  S extends z.ZodType = z.ZodType,
  Answer = unknown,
> extends RouteEntry<R, A> {
  data: S
  /** Never set: carries the answer's type. */
  answer?: Answer
}

/** A contract's answer type, named without a value. */
export const answer = <T>(): T | undefined => undefined

export function contract<R extends Route, A extends Access, S extends z.ZodType, Answer>(
  entry: RouteEntry<R, A>,
  declared: { data: S; answer: Answer | undefined },
): Contract<R, A, S, Answer> {
  return { route: entry.route, access: entry.access, data: declared.data }
}

export type DataOf<C> = C extends Contract<Route, Access, infer S> ? z.input<S> : never
export type ParsedDataOf<C> = C extends Contract<Route, Access, infer S> ? z.output<S> : never
export type AnswerOf<C> = C extends Contract<Route, Access, z.ZodType, infer Answer> ? Answer : never
export type RouteOf<C> = C extends Contract<infer R> ? R : never
