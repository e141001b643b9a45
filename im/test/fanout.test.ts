/*
 * Follows a message out of the server by two routes: through Redis to a member connected to
 * another process, and through a push service to a member who is not looking. The Redis suite
 * starts two child servers on one data directory and is skipped unless TEST_REDIS_URL is set. The
 * push suite runs servers in this process against a local HTTP server, holds the browser's private
 * key itself, and decrypts the captured request bodies to compare their payloads.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createECDH, randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import * as ece from 'http_ece'
import type { MessageRecord, PushPayload } from '../src/protocol.js'
import {
  APP_KEY,
  LOCAL_PUSH,
  tokenFor,
  call,
  connectClient,
  sendText,
  spawnServer,
  startServer,
  until,
  type ChildServer,
} from './helpers.js'

const redisUrl = process.env.TEST_REDIS_URL

describe.skipIf(!redisUrl)('two server processes on one Redis', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-redis-'))
  const children: ChildServer[] = []
  afterAll(async () => {
    // Both processes have to exit before the data directory they share is deleted.
    await Promise.all(children.map((c) => c.stop()))
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('carries a message and its read mark from one process to a member on the other', async () => {
    const env = { DATA_DIR: dataDir, REDIS_URL: redisUrl as string }
    // The second process starts after the first reports that it is listening, so the two do not
    // open the new data directory at the same moment.
    children.push(await spawnServer(env), await spawnServer(env))
    const [a, b] = children
    // Fresh ids per run, because the Redis server may be shared with other runs while the data
    // directory is not.
    const tag = randomBytes(4).toString('hex')
    const alice = await connectClient(`ws://127.0.0.1:${a.port}/im`, `x-alice-${tag}`, 'Alice')
    const bob = await connectClient(`ws://127.0.0.1:${b.port}/im`, `x-bob-${tag}`, 'Bob')
    const sent = await sendText(alice, { id: `x-bob-${tag}`, type: 'private' }, 'across')
    // Bob is connected to the other process, so the message can reach his client live through what
    // the two processes share.
    await until(() => bob.received.some((m) => m.messageId === sent.messageId), 'delivery through Redis')
    await call(bob.im.markMessageAsRead.bind(bob.im), { id: `x-alice-${tag}`, type: 'private' })
    // `sent` is the object Alice's client library made, so this waits for the library to update it
    // in place when Bob's read mark arrives.
    await until(() => sent.read === true, 'read mark through Redis')
    alice.im.disconnect()
    bob.im.disconnect()
  }, 60_000)
})

describe('push notifications', () => {
  let pushService: Server
  afterAll(() => new Promise((r) => pushService?.close(r)))

  it('pushes to a member with no visible connection, with the texts, scene and ids', async () => {
    const received: Array<{ headers: Record<string, unknown>; body: Buffer }> = []
    // Stands in for the browser vendor's push service.
    pushService = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(201).end()
      })
    })
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r))
    const endpoint = `http://127.0.0.1:${(pushService.address() as { port: number }).port}/push/bob`
    const server = await startServer({ pushNetwork: LOCAL_PUSH })
    try {
      // Plays the browser's part: the public key and the 16-byte secret go into the subscription,
      // while the private key stays here to decrypt what is pushed.
      const browserKey = createECDH('prime256v1')
      browserKey.generateKeys()
      const auth = randomBytes(16)
      const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
      const answers: Array<{ re: number; code: number }> = []
      ws.on('message', (d) => answers.push(JSON.parse(String(d))))
      await new Promise((r) => ws.once('open', r))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'auth',
          token: tokenFor('p-bob'),
          data: { name: 'Bob', avatar: '' },
        }),
      )
      const subscription = {
        endpoint,
        keys: { p256dh: browserKey.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
      // Sent without waiting for the sign-in answer, so the server has to handle a socket's frames
      // in order for this to be accepted.
      ws.send(JSON.stringify({ id: 2, op: 'pushSubscribe', subscription }))
      // The same keys with an endpoint on a private network address, which must be refused.
      ws.send(
        JSON.stringify({
          id: 3,
          op: 'pushSubscribe',
          subscription: { ...subscription, endpoint: 'http://10.0.0.1/x' },
        }),
      )
      await until(() => answers.length === 3)
      // Sorted by request id, since the check is on which request got which code: sign-in and the
      // local endpoint pass, the private address gets 400.
      expect(answers.sort((x, y) => x.re - y.re).map((a) => a.code)).toEqual([0, 0, 400])

      const alice = await connectClient(server.url, 'p-alice', 'Alice')
      // Bob's app is open and on screen: no push for this one.
      const seen = await sendText(alice, { id: 'p-bob', type: 'private' }, 'you are looking')
      // The listener is set before `close` is called, so the event cannot be missed. Bob's visible
      // connection must be gone before the next message, or it could hold back the push.
      const closed = new Promise((r) => ws.once('close', r))
      ws.close()
      await closed
      // Bob is online again but reports himself as not visible, so being connected is not enough
      // to stop a push.
      const hidden = await connectClient(server.url, 'p-bob', 'Bob', { visible: false })
      const pushed = await sendText(alice, { id: 'p-bob', type: 'private' }, 'are you there?')
      await until(() => received.length > 0, 'a push request')
      // The standard Web Push body encoding; the decryption below depends on it.
      expect(received[0].headers['content-encoding']).toBe('aes128gcm')
      // Shows that the server identified itself to the push service with a signed VAPID token.
      expect(String(received[0].headers.authorization)).toMatch(/^vapid t=/)
      const payload = JSON.parse(
        ece
          .decrypt(received[0].body, { version: 'aes128gcm', privateKey: browserKey, authSecret: auth })
          .toString(),
      ) as PushPayload
      // `sendText` supplies a different title, so this match shows that the server wrote the title
      // itself from the sender's name.
      expect(payload).toEqual({
        title: 'Alice发来一段文字',
        body: 'are you there?',
        sound: 'message',
        badge: '+1',
        message: { messageId: pushed.messageId, toType: 'private', senderId: 'p-alice', receiverId: 'p-bob' },
      })
      expect(received.some((r) => r.body.includes(Buffer.from(seen.messageId)))).toBe(false)
      // Two messages were sent and one request arrived: the one Bob had on screen caused no push.
      expect(received).toHaveLength(1)
      for (const c of [alice, hidden]) c.im.disconnect()
    } finally {
      // In `finally`, so a failed expectation does not leave the server running for the next test.
      await server.close()
    }
  })

  it('carries the group id for group messages', async () => {
    const server = await startServer({ pushNetwork: LOCAL_PUSH })
    try {
      const hits: Buffer[] = []
      const key = createECDH('prime256v1')
      key.generateKeys()
      const auth = randomBytes(16)
      const svc = createServer((req, res) => {
        const chunks: Buffer[] = []
        req.on('data', (c) => chunks.push(c))
        req.on('end', () => {
          hits.push(Buffer.concat(chunks))
          res.writeHead(201).end()
        })
      })
      await new Promise<void>((r) => svc.listen(0, '127.0.0.1', r))
      await server.im.setGroupMembers('pg-1', ['pg-a', 'pg-b'], { name: 'G', avatar: '' })
      const b = await connectClient(server.url, 'pg-b', 'B', { visible: false })
      // Goes through the client's inner connection to send `pushSubscribe` as a plain request, and
      // hooks its promise to the two callbacks that `call` supplies.
      await call(
        (o) =>
          (
            b.im as unknown as { connection: { request: (op: string, a: object) => Promise<unknown> } }
          ).connection
            .request('pushSubscribe', o)
            .then(o.onSuccess, o.onFailed),
        {
          subscription: {
            endpoint: `http://127.0.0.1:${(svc.address() as { port: number }).port}/b`,
            keys: { p256dh: key.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
          },
        },
      )
      const a = await connectClient(server.url, 'pg-a', 'A')
      const sent: MessageRecord = await sendText(a, { id: 'pg-1', type: 'group' }, 'group hello')
      // The push is sent apart from the answer to the sender, so it has to be waited for.
      await until(() => hits.length === 1)
      const payload = JSON.parse(
        ece.decrypt(hits[0], { version: 'aes128gcm', privateKey: key, authSecret: auth }).toString(),
      )
      // A group message names its group and has no `receiverId`; an extra field with a value would
      // fail the comparison.
      expect(payload.message).toEqual({
        messageId: sent.messageId,
        toType: 'group',
        senderId: 'pg-a',
        groupId: 'pg-1',
      })
      a.im.disconnect()
      b.im.disconnect()
      await new Promise((r) => svc.close(r))
    } finally {
      await server.close()
    }
  })
})
