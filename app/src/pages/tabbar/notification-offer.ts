import { reactive } from 'vue'
import type { AppContext } from '../../context'

const DECLINED_KEY = 'qingzhi.notifications-declined'
// A member who said "not now" is asked again after a week, not on every visit.
const ASK_AGAIN_MS = 7 * 24 * 60 * 60 * 1000
// The notice comes a moment after the list, never with the first paint.
export const OFFER_DELAY_MS = 1500

type Deps = Pick<AppContext, 'notifications' | 'im' | 'storage' | 'timers' | 'log'> & { now?: () => number }

/**
 * Our own notice that explains notifications before the browser asks for them, and the Web Push
 * subscription once they are allowed.
 */
export function createNotificationOffer(deps: Deps) {
  const now = deps.now ?? Date.now
  const offer = reactive({ visible: false })
  let scheduled = false
  let currentMember = ''

  function declinedRecently(memberId: string) {
    const saved = deps.storage.get(DECLINED_KEY)
    const at = saved && typeof saved === 'object' ? (saved as Record<string, unknown>)[memberId] : undefined
    return typeof at === 'number' && now() - at < ASK_AGAIN_MS
  }

  /** Called when the signed-in member's list shows; the notice follows once per load, if it is due. */
  function schedule(memberId: string) {
    if (scheduled) return
    scheduled = true
    currentMember = memberId
    deps.timers.setTimeout(() => {
      const state = deps.notifications.state()
      if (state === 'granted') void subscribe()
      else if (state === 'default' && !declinedRecently(memberId)) offer.visible = true
    }, OFFER_DELAY_MS)
  }

  async function subscribe() {
    const ok = await deps.im.enablePush()
    deps.log.log(ok ? '消息通知已开启' : '消息通知未开启')
  }

  async function accept() {
    offer.visible = false
    const state = await deps.notifications.request()
    if (state === 'granted') await subscribe()
    else if (state === 'default') remember()
  }

  function remember() {
    const saved = deps.storage.get(DECLINED_KEY)
    const map = saved && typeof saved === 'object' ? { ...(saved as Record<string, unknown>) } : {}
    map[currentMember] = now()
    deps.storage.set(DECLINED_KEY, map)
  }

  function decline() {
    offer.visible = false
    remember()
  }

  return { offer, schedule, accept, decline }
}
