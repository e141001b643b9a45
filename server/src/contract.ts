import type { z } from 'zod'

/**
 * What a remote method is, as both the server and the app know it: where it is reached, who may call
 * it, the `data` it takes and what it answers. Domains declare theirs in `<domain>/contract.ts`; the
 * server's operation table runs them and the app's typed calls are derived from them (by type only, so
 * the app ships none of this).
 */

/** The signed-in object and the public one, as the app's remote-object calls name them. */
export const MEMBER_OBJECT = 'client/kh.vesta'
export const PUBLIC_OBJECT = 'client/pub.vesta'
export type ObjectName = typeof MEMBER_OBJECT | typeof PUBLIC_OBJECT

/**
 * Who may call: `member` needs a live session of an active member who has joined (has an inviter);
 * `uninvited-allowed` also takes a signed-in member who has not joined yet, for the few steps of joining
 * (accepting an invitation, reading one's own record); `frozen-allowed` takes any live session, frozen
 * (cancelled) or not joined, so such a member can still leave cleanly; `public` anyone.
 */
export type Access = 'member' | 'uninvited-allowed' | 'public' | 'frozen-allowed'

/**
 * Where a method lives, and with it the wire shape of its answer:
 * - `object`: `POST /api/object/<object>/<name>`, body `{data, ...options}`, answer `{code, msg, data, total?}`
 *   where the contract's answer is `data`;
 * - `account`: `POST /api/account/<name>`, body = data, answer `{code, msg, ...answer}`;
 * - `function`: `POST /api/function/<name>`, body = data, answer `{result: answer}`.
 */
export type Route =
  | { surface: 'object'; object: ObjectName; name: string }
  | { surface: 'account'; name: string }
  | { surface: 'function'; name: string }

export interface Contract<
  R extends Route = Route,
  A extends Access = Access,
  S extends z.ZodType = z.ZodType,
  Answer = unknown,
> {
  route: R
  access: A
  data: S
  /** Never set: carries the answer's type. */
  answer?: Answer
}

/** A contract's answer type, named without a value. */
export const answer = <T>(): T | undefined => undefined

export function contract<
  const R extends Route,
  const A extends (R extends { surface: 'object'; object: typeof PUBLIC_OBJECT }
    ? 'public'
    : R extends { surface: 'object' }
      ? Exclude<Access, 'public'>
      : Access),
  S extends z.ZodType,
  Answer,
>(declared: { route: R; access: A; data: S; answer: Answer | undefined }): Contract<R, A, S, Answer> {
  return { route: declared.route, access: declared.access, data: declared.data }
}

export type DataOf<C> = C extends Contract<Route, Access, infer S> ? z.input<S> : never
export type ParsedDataOf<C> = C extends Contract<Route, Access, infer S> ? z.output<S> : never
export type AnswerOf<C> = C extends Contract<Route, Access, z.ZodType, infer Answer> ? Answer : never
export type RouteOf<C> = C extends Contract<infer R> ? R : never
