import { serviceCaller } from 'qingzhi-shared/service-calls'
import { backendRoutes, type MemberDirectory } from 'qingzhi-shared/service-routes'

/** The directory of a back end running apart from us, over its signed internal routes. */
export function httpMemberDirectory(
  backendUrl: string,
  serviceKey: string,
  fetchImpl: typeof fetch = fetch,
): MemberDirectory {
  const call = serviceCaller({ baseUrl: backendUrl, key: serviceKey, timeoutMs: 5000, fetch: fetchImpl })
  return {
    async canMessage(from, to) {
      return (await call(backendRoutes.canMessage, { body: { from, to } })).data.allowed
    },
    async sessionActive(sessionId, userId) {
      return (await call(backendRoutes.sessionActive, { body: { sessionId, userId } })).data.active
    },
    async paidOrder(memberId, orderId) {
      return (await call(backendRoutes.paidOrder, { body: { memberId, orderId } })).data.order
    },
    async checkPicture(path) {
      return (await call(backendRoutes.checkPicture, { body: { path } })).data.verdict
    },
  }
}
