import WebSocket from 'ws'
import { createImClient, type ImClient, type MessageRecord } from 'qingzhi-im/client'
import { api, type RunningServer, type SignedIn } from './harness'

// A member's side of a chat talked through the IM client library itself, as the chat screens do, but
// from the test's own process: the other side of what a browser shows.

const nameOf = (m: SignedIn) => String(m.userInfo.nickname)

export function connectInNode(server: RunningServer, member: SignedIn): Promise<ImClient> {
  const im = createImClient({
    url: `${server.url.replace(/^http/, 'ws')}/im`,
    appKey: 'qingzhi-local-im-application-key-01',
    WebSocket: WebSocket as never,
  })
  return new Promise((resolve, reject) =>
    im.connect({
      id: member.userInfo._id,
      data: { name: nameOf(member), avatar: '' },
      getToken: async () => {
        const answer = await api(server, '/api/object/client/kh.vesta/getImToken', { data: {} }, member.token)
        return (answer.data as { token: string }).token
      },
      onSuccess: () => resolve(im),
      onFailed: (e) => reject(new Error(`${e.code} ${e.content}`)),
    }),
  )
}

const targetOf = (to: SignedIn) => ({
  id: to.userInfo._id,
  type: 'private' as const,
  data: { name: nameOf(to), avatar: '' },
})

export function sendText(im: ImClient, to: SignedIn, text: string): Promise<MessageRecord> {
  return send(im, im.createTextMessage({ text, to: targetOf(to) }))
}

/** A picture message; its file goes to the IM service's own media storage, as the chat screens send it. */
export function sendPicture(im: ImClient, to: SignedIn, file: Blob): Promise<MessageRecord> {
  return send(im, im.createImageMessage({ file, to: targetOf(to) }))
}

function send(im: ImClient, message: MessageRecord | undefined): Promise<MessageRecord> {
  if (!message) throw new Error('no message made')
  return new Promise((resolve, reject) =>
    im.sendMessage({
      message,
      onSuccess: (r) => resolve(r.content),
      onFailed: (e) => reject(new Error(`${e.code} ${e.content}`)),
    }),
  )
}
