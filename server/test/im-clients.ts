import WebSocket from 'ws'
import { EVENT, ImClient, type SocketFactory } from 'qingzhi-im/client'
import type { MessageRecord } from 'qingzhi-im/protocol'
import type { TestServer } from './helpers.js'

// IM clients as the app opens them: with tokens the back end's getImToken mints.
const clients: ImClient[] = []

export function disconnectAll(): void {
  for (const c of clients.splice(0)) c.disconnect()
}

export function socketFrom(origin: string | undefined): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, origin ? { origin } : {})
    }
  } as unknown as SocketFactory
}

/**
 * `imPort`: where the IM socket answers, the back end itself by default; `imToken`: the IM token to
 * present, in place of the one getImToken mints for the session.
 */
export async function openIm(
  s: TestServer,
  token: string,
  id: string,
  { origin, imPort, imToken }: { origin?: string; imPort?: number; imToken?: string } = {},
) {
  const port = imPort ?? (s.app.server.address() as { port: number }).port
  const im = new ImClient({
    url: `ws://127.0.0.1:${port}/im`,
    appKey: s.ctx.settings.imAppKey,
    WebSocket: socketFrom(origin ?? `http://127.0.0.1:${port}`),
    reconnectMinDelayMs: 50,
    reconnectMaxDelayMs: 200,
  })
  clients.push(im)
  const received: MessageRecord[] = []
  im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
  await new Promise((resolve, reject) =>
    im.connect({
      id,
      data: { name: id, avatar: '' },
      getToken: async () => {
        if (imToken) return imToken
        const answer = await s.object('getImToken', {}, token)
        if (answer.code !== 0) throw new Error(answer.msg)
        return answer.data.token as string
      },
      onSuccess: resolve,
      onFailed: reject,
    }),
  )
  return { im, received }
}

export async function until(check: () => boolean, what: string) {
  const end = Date.now() + 10_000
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
