// The real home tab, drawn by the app's own views over the test fakes, so the benchmark times what a
// member's phone does on every conversation update: the merge, the rows and the browser's layout.
import { createApp, nextTick } from 'vue'
import type { ConversationRecord } from 'qingzhi-im/client'
import '../../app/src/styles/app.css'
import App from '../../app/src/App.vue'
import { appContextKey } from '../../app/src/context'
import { hostKey } from '../../app/src/platform/page-view'
import { keyedList, makeContext, member } from '../../app/test/fixtures'

const params = new URLSearchParams(location.search)
const conversationCount = Number(params.get('conversations') ?? 10)
const friendCount = Number(params.get('friends') ?? 10)

const friends = Array.from({ length: friendCount }, (_, i) => ({
  _id: `f${i}`,
  nickname: `好友${i}`,
  avatar: '',
  friendTime: i,
}))
let clock = Date.now() - 86_400_000
const conversation = (i: number): ConversationRecord => ({
  type: i % 5 === 0 ? 'group' : 'private',
  ...(i % 5 === 0 ? { groupId: `g${i}` } : { userId: `p${i}` }),
  data: { name: `会话${i}`, avatar: '' },
  unread: i % 3,
  top: i < 3,
  lastMessage: {
    messageId: `m${i}`,
    type: ['text', 'image', 'audio', 'video'][i % 4],
    payload: { text: `第${i}个会话的最后一条消息，长一点好看出省略` },
    senderId: i % 2 ? 'u1' : `f${i}`,
    senderData: { name: `成员${i}`, avatar: '' },
    receiverId: 'u1',
    timestamp: clock + i * 1000,
    status: 'success',
    read: i % 4 !== 0,
    recalled: false,
  },
})

const env = makeContext({
  lifeData: { $user: { userInfo: member() } },
  handlers: {
    'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member() }),
    // Pages as the back end answers them; the tab asks for more only as the member scrolls.
    'client/kh.vesta/getFriend': keyedList(friends),
    'client/kh.vesta/getImToken': () => ({ code: 0, data: { token: 't' } }),
  },
})
let list = Array.from({ length: conversationCount }, (_, i) => conversation(i))
env.im.setConversations(list)

const app = createApp(App)
app.provide(appContextKey, env.ctx)
app.provide(hostKey, env.shell)
app.mount('#app')
env.shell.start()

let n = 0
/** One update as the service sends it: a new message moves a conversation to the top. */
async function update(): Promise<number> {
  const at = ++n % list.length
  const moved = { ...list[at], unread: list[at].unread + 1 }
  moved.lastMessage = { ...moved.lastMessage!, messageId: `new${n}`, timestamp: (clock += 1000) + 10 ** 9 }
  list = [moved, ...list.slice(0, at), ...list.slice(at + 1)]
  const t0 = performance.now()
  env.im.updateConversations(list)
  await nextTick()
  // Style and layout of what changed, as the next frame would need them.
  void document.body.offsetHeight
  return performance.now() - t0
}

/** Entries in the list, drawn or not. */
const rows = () => Number(document.querySelector('.homes__chat')?.getAttribute('aria-setsize') ?? 0)
declare global {
  interface Window {
    homeBench: { update: typeof update; rows: typeof rows }
  }
}
window.homeBench = { update, rows }
