import {
  ImClient,
  EVENT,
  type ImClientOptions,
  type SocketFactory,
  type SocketLike,
} from '../src/client/index.js'
import type { ConversationPage, MessageRecord, ServerFrame, SyncResult } from '../src/protocol.js'

export interface Frame {
  id: number
  op: string
  [key: string]: unknown
}

/** How the scripted service answers one op: content, a thrown `{ code, content }`, or `undefined` for silence. */
export type Answer = (frame: Frame, socket: ScriptedSocket) => unknown

const emptySync = (): SyncResult => ({
  messages: [],
  heads: {},
  changes: [],
  more: false,
  serverTime: Date.now(),
})

/**
 * A service that answers as the test scripts it and lets the test push events in exactly the order it
 * wants, for orderings a real server produces only now and then (an update overtaking its message, a
 * lost publish).
 */
export class ScriptedSocket implements SocketLike {
  readyState = 0
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null

  constructor(
    readonly url: string,
    private readonly service: ScriptedService,
  ) {
    service.sockets.push(this)
    setTimeout(() => {
      if (this.readyState !== 0) return
      this.readyState = 1
      this.onopen?.({})
    })
  }

  send(data: string) {
    const frame = JSON.parse(data) as Frame
    this.service.frames.push(frame)
    const answer = this.service.answers[frame.op]
    if (!answer) return
    const reply = async () => {
      let content: unknown
      try {
        content = await answer(frame, this)
      } catch (err) {
        const e = err as { code: number; content: string }
        this.deliver({ re: frame.id, code: e.code, content: e.content })
        return
      }
      // The script answers as the test wants, right or wrong; the client takes it as the service's word.
      if (content !== undefined) this.deliver({ re: frame.id, code: 0, content } as ServerFrame)
    }
    setTimeout(() => void reply())
  }

  deliver(frame: ServerFrame) {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) })
  }

  /** The service ends the connection, as a refused token or a restart would. */
  drop(code = 1006, reason = '') {
    if (this.readyState === 3) return
    this.readyState = 3
    setTimeout(() => this.onclose?.({ code, reason }))
  }

  close() {
    this.drop(1000, 'closed by client')
  }
}

export class ScriptedService {
  readonly sockets: ScriptedSocket[] = []
  readonly frames: Frame[] = []
  readonly answers: Record<string, Answer>

  constructor(answers: Record<string, Answer> = {}) {
    this.answers = {
      auth: () => ({ userId: 'bob', serverTime: Date.now(), mediaEnabled: true, vapidPublicKey: null }),
      sync: emptySync,
      conversations: (): ConversationPage => ({ conversations: [], unreadTotal: 0, serverTime: Date.now() }),
      subscribe: (f) => ({ groupIds: f.groupIds }),
      ...answers,
    }
  }

  get Socket(): SocketFactory {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this
    return class extends ScriptedSocket {
      constructor(url: string) {
        super(url, service)
      }
    }
  }

  get current() {
    return this.sockets[this.sockets.length - 1]
  }

  sent(op: string) {
    return this.frames.filter((f) => f.op === op)
  }
}

/** A message from alice to bob, the `seq`-th of their conversation. */
export function fromAlice(seq: number, text = `第${seq}条`): MessageRecord {
  return {
    messageId: `m-${seq}`,
    type: 'text',
    payload: { text },
    senderId: 'alice',
    senderData: { name: 'alice', avatar: '' },
    receiverId: 'bob',
    timestamp: 1_000 + seq,
    status: 'success',
    read: false,
    recalled: false,
    seq,
  }
}

/** Bob connected to the scripted service, with the messages raised to him as received. */
export async function connectBob(
  service = new ScriptedService(),
  opts: Partial<ImClientOptions> & { getToken?: () => Promise<string> } = {},
) {
  const im = new ImClient({
    url: 'ws://im.test/im',
    appKey: 'k',
    WebSocket: service.Socket,
    reconnectMinDelayMs: 20,
    reconnectMaxDelayMs: 100,
    ...opts,
  })
  const received: MessageRecord[] = []
  im.on(EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
  await new Promise((resolve, reject) =>
    im.connect({
      id: 'bob',
      data: { name: 'bob', avatar: '' },
      ...(opts.getToken ? { getToken: opts.getToken } : { token: 't' }),
      onSuccess: resolve,
      onFailed: reject,
    }),
  )
  return { im, received, service, socket: service.current }
}

/** The texts of a list; a message of another kind has none. */
export const texts = (list: MessageRecord[]) => list.map(textOf)
export const textOf = (m: MessageRecord | undefined) => (m?.type === 'text' ? m.payload.text : undefined)
