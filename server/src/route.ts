/**
 * Where a remote method is reached and who may call it, without its schemas: the app builds its typed
 * calls from these at run time, so nothing here may pull in zod or anything of Node's.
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

/** One remote method as the route table lists it. */
export interface RouteEntry<R extends Route = Route, A extends Access = Access> {
  route: R
  access: A
}

/** A method of the signed-in object; `member` unless it serves joining or leaving. */
export function memberMethod<const N extends string, const A extends Exclude<Access, 'public'> = 'member'>(
  name: N,
  access?: A,
): RouteEntry<{ surface: 'object'; object: typeof MEMBER_OBJECT; name: N }, A> {
  return { route: { surface: 'object', object: MEMBER_OBJECT, name }, access: access ?? ('member' as A) }
}

/** A method of the public object: anyone may call it. */
export function publicMethod<const N extends string>(
  name: N,
): RouteEntry<{ surface: 'object'; object: typeof PUBLIC_OBJECT; name: N }, 'public'> {
  return { route: { surface: 'object', object: PUBLIC_OBJECT, name }, access: 'public' }
}

export function accountOp<const N extends string, const A extends Access>(
  name: N,
  access: A,
): RouteEntry<{ surface: 'account'; name: N }, A> {
  return { route: { surface: 'account', name }, access }
}

export function cloudFunction<const N extends string, const A extends Access>(
  name: N,
  access: A,
): RouteEntry<{ surface: 'function'; name: N }, A> {
  return { route: { surface: 'function', name }, access }
}

/** The key a route is known by, whatever it is called in the app. */
export const routeKey = (route: Route) =>
  route.surface === 'object' ? `object:${route.object}/${route.name}` : `${route.surface}:${route.name}`
