import { serviceCaller } from 'qingzhi-shared/service-calls'
import { backendRoutes, type MemberDirectory } from 'qingzhi-shared/service-routes'

// Most answers are a lookup; a picture check may queue behind others at the back end's classifier or
// wait on a moderation provider, which have time limits of their own that should run out first.
const LOOKUP_MS = 5000
const CHECK_MS = 35_000

/** The directory of a back end running apart from us, over its signed internal routes. */
export function httpMemberDirectory(
  backendUrl: string,
  serviceKey: string,
  fetchImpl: typeof fetch = fetch,
): MemberDirectory {
  const target = { baseUrl: backendUrl, key: serviceKey, fetch: fetchImpl }
  const call = serviceCaller({ ...target, timeoutMs: LOOKUP_MS })
  const check = serviceCaller({ ...target, timeoutMs: CHECK_MS })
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
      return (await check(backendRoutes.checkPicture, { body: { path } })).data.verdict
    },
    async checkPictureBytes(bytes) {
      const picture = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
      return (await check(backendRoutes.checkPictureBytes, { body: { picture } })).data.verdict
    },
  }
}
