/*
 * Checks how a client gets past a refused token or application key: by asking its provider again,
 * and by giving up when that does not help. `auth` plays the refusing service and `provider` hands
 * out tokens while recording them, so the tests can compare tokens fetched, tokens sent and the
 * final connection status. The last two groups run against a real server, where the refusals are
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConversationList } from '../src/protocol.js'
import {
  APP_KEY,
  directory,
  tokenFor,
  call,
  connectClient,
  sendText,
  sockets,
  startServer,
  until,
  type TestServer,
} from './helpers.js'
import { ScriptedService, connectBob, texts, type Answer } from './scripted.js'

/** The service's handshake: a token with "expired" in it is refused as the real one refuses it. */
const auth: Answer = (f, socket) => {
  if (String(f.token).includes('expired')) {
    // The close is put off to a later turn so that the 401 thrown below can be answered first.
    setTimeout(() => socket.drop(4001, 'invalid token'))
    throw { code: 401, content: 'invalid or expired token' }
  }
  return { userId: 'bob', serverTime: Date.now(), mediaEnabled: true, vapidPublicKey: null }
}

/** A provider that hands out these tokens in turn, the last one from then on. */
function provider(...tokens: string[]) {
  const handed: string[] = []
  const getToken = async () => {
    // The index is read before the push, so with two tokens the calls take 0, 1, 1 and so on.
    const t = tokens[Math.min(handed.length, tokens.length - 1)]
    handed.push(t)
    return t
  }
  return { getToken, handed }
}

/**
 * Bound because the method is passed on as a bare function and would lose its client.
 */
const conversations = (im: Awaited<ReturnType<typeof connectBob>>['im']) =>
  call<{ content: ConversationList }>(im.latestConversations.bind(im), {})

describe('access tokens on reconnecting', () => {
  it('replaces a refused token with a fresh one from the provider, unnoticed by the member', async () => {
    const service = new ScriptedService({ auth })
    const tokens = provider('t1', 't2-expired', 't3')
    const { im, socket } = await connectBob(service, tokens)
    socket.drop()
    // Asked while the connection is down: answered once it is back, as if nothing had happened.
    const list = await conversations(im)
    expect(list.content).toEqual({ conversations: [], unreadTotal: 0, hasMore: false })
    expect(im.getConnectionStatus()).toBe('connected')
    // One token for the connect, one refused on reconnecting, one that replaced it. The line below
    // shows that each was sent exactly once.
    expect(tokens.handed).toEqual(['t1', 't2-expired', 't3'])
    expect(service.sent('auth').map((f) => f.token)).toEqual(['t1', 't2-expired', 't3'])
  })

  it('ends the session when the fresh token is refused too, and fails what was waiting', async () => {
    const service = new ScriptedService({ auth })
    const tokens = provider('t1', 'expired')
    const { im, socket } = await connectBob(service, tokens)
    socket.drop()
    // The waiting request fails with the refusal's own code and is not left to time out.
    await expect(conversations(im)).rejects.toMatchObject({ code: 401 })
    expect(im.getConnectionStatus()).toBe('disconnected')
    // Leaves time for a further attempt to show up in `handed`.
    await new Promise((r) => setTimeout(r, 200))
    // Two refusals in a row, then no more tries: no loop against a session that is over.
    expect(tokens.handed).toEqual(['t1', 'expired', 'expired'])
  })

  it('takes a fresh token on connecting too, and does not retry a fixed token', async () => {
    const fresh = provider('expired', 't2')
    await connectBob(new ScriptedService({ auth }), fresh)
    expect(fresh.handed).toEqual(['expired', 't2'])

    const service = new ScriptedService({ auth })
    const { ImClient } = await import('../src/client/index.js')
    const im = new ImClient({ url: 'ws://im.test/im', appKey: 'k', WebSocket: service.Socket })
    // There is no onSuccess, so an unexpected connect would leave this pending until the test
    // times out.
    const failed = await new Promise((resolve) =>
      im.connect({ id: 'bob', data: { name: 'bob', avatar: '' }, token: 'expired', onFailed: resolve }),
    )
    expect(failed).toMatchObject({ code: 401 })
    // A fixed token would be refused again, so no second socket is opened.
    expect(service.sockets).toHaveLength(1)
  })
})

describe('an expired token on the real service', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.close())

  it('is replaced on reconnecting, and the member goes on receiving', async () => {
    const alice = await connectClient(server.url, 'tk-alice')
    let calls = 0
    // One session serves all three tokens, so they differ only in age.
    const sid = directory.openSession('tk-bob')
    // Taken before bob connects and after alice has, so this index will be bob's first socket on
    // the server.
    const first = sockets.length
    const bob = await connectClient(server.url, 'tk-bob', 'Bob', {
      // The second token was minted an hour ago, as a provider's stale copy would be.
      token: () => tokenFor('tk-bob', { sid, now: Date.now() - (++calls === 2 ? 3_600_000 : 0) }),
    })
    // Cuts the connection without a closing handshake, as a network failure would.
    sockets[first].terminate()
    // Both conditions are needed: the status alone could still be that of the first connection,
    // and the third call comes before its connect is finished.
    await until(() => calls === 3 && bob.im.getConnectionStatus() === 'connected', 'the reconnect')
    await sendText(alice, { id: 'tk-bob', type: 'private' }, '还在吗')
    await until(() => bob.received.length === 1, 'the message after the reconnect')
    expect(texts(bob.received)).toEqual(['还在吗'])
    alice.im.disconnect()
    bob.im.disconnect()
  })
})

describe('an application key learnt at run time', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.close())

  it('is read on every connect, so a key that arrives after a refused try lets the next one in', async () => {
    const keys = ['', APP_KEY]
    const read: string[] = []
    const bob = await connectClient(server.url, 'key-bob', 'Bob', {
      appKey: () => {
        // `read` doubles as the call counter: the first connect takes keys[0], later ones APP_KEY.
        const key = keys[Math.min(read.length, keys.length - 1)]
        read.push(key)
        return key
      },
    })
    // Two reads for two attempts show that the key is not remembered from the first.
    expect([bob.im.getConnectionStatus(), read]).toEqual(['connected', ['', APP_KEY]])
    bob.im.disconnect()
  })
})
