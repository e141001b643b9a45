import { z } from 'zod'

// The calls between the back end and an IM service running apart, in both directions: each route's
// method, path, body and answer, read by the side that serves it and by the side that calls it.

type Method = 'GET' | 'POST' | 'PUT'

/** The `:name` parts of a path. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

export interface ServiceRoute<P extends string = string, Body = unknown, Answer = unknown> {
  method: Method
  path: P
  /** Null for a call that sends no body. */
  body: z.ZodType<Body> | null
  answer: z.ZodType<Answer>
}

export type BodyOf<R> = R extends ServiceRoute<string, infer B> ? B : never
export type AnswerOf<R> = R extends ServiceRoute<string, unknown, infer A> ? A : never

function route<P extends string, A>(
  method: Method,
  path: P,
  body: null,
  answer: z.ZodType<A>,
): ServiceRoute<P, undefined, A>
function route<P extends string, B, A>(
  method: Method,
  path: P,
  body: z.ZodType<B>,
  answer: z.ZodType<A>,
): ServiceRoute<P, B, A>
function route<P extends string, B, A>(
  method: Method,
  path: P,
  body: z.ZodType<B> | null,
  answer: z.ZodType<A>,
): ServiceRoute<P, B, A> {
  return { method, path, body, answer }
}

/** Member, session and group ids, as either side names them in a path or a body. */
export const serviceId = z.string().min(1).max(128)

const profile = z.object({ name: z.string().max(200), avatar: z.string().max(2000) })
const groupNotice = z.object({ by: profile.extend({ id: serviceId }), text: z.string().min(1).max(300) })
const storedName = z.string().regex(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/)
const orderCard = z.object({
  id: z.string(),
  name: z.string(),
  /** Yuan, as text ("98.00"). */
  price: z.string(),
  count: z.number().int().nonnegative(),
})
const pictureVerdict = z.enum(['passed', 'refused', 'unknown'])

/** The name and avatar the chat shows for a member or a group. */
export type Profile = z.infer<typeof profile>
/** A line the group chat shows about a change of the group, in the name of the member who made it. */
export type GroupNotice = z.infer<typeof groupNotice>
/** One of a member's paid orders, with the figures an order card shows, in the back end's words. */
export type OrderCard = z.infer<typeof orderCard>
export type PictureVerdict = z.infer<typeof pictureVerdict>

const done = z.object({ code: z.literal(0) })
const answered = <T extends z.ZodRawShape>(data: T) => z.object({ code: z.literal(0), data: z.object(data) })

/** What the IM service asks the back end, which alone knows members, sessions, orders and checks. */
export const backendRoutes = {
  canMessage: route(
    'POST',
    '/internal/im/can-message',
    z.object({ from: serviceId, to: serviceId }),
    answered({ allowed: z.boolean() }),
  ),
  sessionActive: route(
    'POST',
    '/internal/im/session-active',
    z.object({ sessionId: serviceId, userId: serviceId }),
    answered({ active: z.boolean() }),
  ),
  paidOrder: route(
    'POST',
    '/internal/im/paid-order',
    z.object({ memberId: serviceId, orderId: serviceId }),
    answered({ order: orderCard.nullable() }),
  ),
  checkPicture: route(
    'POST',
    '/internal/im/check-picture',
    z.object({ path: z.string().min(1).max(2048) }),
    answered({ verdict: pictureVerdict }),
  ),
  // Signed as text like every call, so the bytes travel as base64; its body may be as large as a
  // picture upload, which only this route takes.
  checkPictureBytes: route(
    'POST',
    '/internal/im/check-picture-bytes',
    z.object({ picture: z.base64().min(1) }),
    answered({ verdict: pictureVerdict }),
  ),
}

/** What the back end tells or asks the IM service. */
export const imRoutes = {
  health: route('GET', '/im/health', null, done.extend({ connections: z.number() })),
  setGroupMembers: route(
    'PUT',
    '/im/groups/:groupId/members',
    z.object({
      memberIds: z.array(serviceId).max(10000),
      data: profile.default({ name: '', avatar: '' }),
      notice: groupNotice.optional(),
    }),
    done,
  ),
  closeMember: route('POST', '/im/members/:userId/close', null, done),
  setProfile: route('PUT', '/im/members/:userId/profile', profile, done),
  blockChanged: route('POST', '/im/members/:blocker/blocks/:blocked', null, done),
  filesInUse: route(
    'POST',
    '/im/files/in-use',
    z.object({ names: z.array(storedName).max(100) }),
    done.extend({ names: z.array(z.string()) }),
  ),
  closeSession: route('POST', '/im/sessions/:sessionId/close', null, done),
}

/**
 * What only the back end knows about members; the IM service asks rather than keeping a copy. In one
 * process the back end's own rules answer, over `backendRoutes` when the IM service runs apart.
 */
export interface MemberDirectory {
  /** Whether `from` may send a private message to `to`: both exist and are active, and `to` has not
   *  blocked `from`. */
  canMessage(from: string, to: string): Promise<boolean>
  /** Whether back-end session `sessionId` of member `userId` is live (not revoked or expired) and the
   *  member not frozen. */
  sessionActive(sessionId: string, userId: string): Promise<boolean>
  /** The member's own order `orderId` if it is paid; null for any other order or none. */
  paidOrder(memberId: string, orderId: string): Promise<OrderCard | null>
  /** The picture check's word on one of our stored pictures (its path on our site, `/files/…`):
   *  "unknown" when the check gives no verdict, so the member is told to try again later. */
  checkPicture(path: string): Promise<PictureVerdict>
  /** The same word on a picture the back end cannot reach (the chat's own media), given as its bytes;
   *  bytes that are no picture are refused. */
  checkPictureBytes(bytes: Uint8Array): Promise<PictureVerdict>
}
