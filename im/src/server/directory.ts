import { z } from 'zod'
import { signServiceRequest } from 'qingzhi-shared/service-auth'

/** One of a member's paid orders, with the figures an order card shows, in the back end's words. */
export interface OrderCard {
  id: string
  name: string
  /** Yuan, as text ("98.00"). */
  price: string
  count: number
}

/** What only the back end knows about members; the IM service asks rather than keeping a copy. */
export interface MemberDirectory {
  /** Whether `from` may send a private message to `to`: both exist and are active, and nothing
   *  (later: a blacklist) forbids it. */
  canMessage(from: string, to: string): Promise<boolean>
  /** Whether back-end session `sessionId` of member `userId` is live (not revoked or expired) and the
   *  member not frozen. */
  sessionActive(sessionId: string, userId: string): Promise<boolean>
  /** The member's own order `orderId` if it is paid; null for any other order or none. */
  paidOrder(memberId: string, orderId: string): Promise<OrderCard | null>
  /** The picture check's word on one of our stored pictures (its path on our site, `/files/…`):
   *  "unknown" when the check gives no verdict, so the member is told to try again later. */
  checkPicture(path: string): Promise<PictureVerdict>
}

export type PictureVerdict = 'passed' | 'refused' | 'unknown'

const answer = <T extends z.ZodRawShape>(data: T) => z.object({ code: z.literal(0), data: z.object(data) })
const canMessageAnswer = answer({ allowed: z.boolean() })
const sessionActiveAnswer = answer({ active: z.boolean() })
const paidOrderAnswer = answer({
  order: z
    .object({ id: z.string(), name: z.string(), price: z.string(), count: z.number().int().nonnegative() })
    .nullable(),
})
const checkPictureAnswer = answer({ verdict: z.enum(['passed', 'refused', 'unknown']) })

/**
 * The directory of a back end running apart from us, over its signed internal routes. A back end that
 * cannot be reached or answers otherwise is an error, not a "no": the caller tells the client to retry.
 */
export function httpMemberDirectory(
  backendUrl: string,
  serviceKey: string,
  fetchImpl: typeof fetch = fetch,
): MemberDirectory {
  const base = new URL(backendUrl)
  async function post<T>(route: string, body: unknown, schema: z.ZodType<T>): Promise<T> {
    const url = new URL(`${base.pathname.replace(/\/$/, '')}/internal/im/${route}`, base)
    const text = JSON.stringify(body)
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: signServiceRequest(serviceKey, 'POST', url.pathname, text),
      },
      body: text,
      redirect: 'error',
      signal: AbortSignal.timeout(5000),
    })
    if (!res.ok) throw new Error(`back end answered ${res.status} to ${route}`)
    const parsed = schema.safeParse(await res.json())
    if (!parsed.success) throw new Error(`back end gave an unexpected answer to ${route}`)
    return parsed.data
  }
  return {
    async canMessage(from, to) {
      return (await post('can-message', { from, to }, canMessageAnswer)).data.allowed
    },
    async sessionActive(sessionId, userId) {
      return (await post('session-active', { sessionId, userId }, sessionActiveAnswer)).data.active
    },
    async paidOrder(memberId, orderId) {
      return (await post('paid-order', { memberId, orderId }, paidOrderAnswer)).data.order
    },
    async checkPicture(path) {
      return (await post('check-picture', { path }, checkPictureAnswer)).data.verdict
    },
  }
}
