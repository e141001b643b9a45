/*
 * Checks that PushThread goes on encrypting and posting while the thread that called it is
 * blocked. A worker plays the push service and counts requests in shared memory, where the blocked
 * test can read the count without its event loop turning. Both workers must be running before the
 * blocking starts.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadVapidKeys } from 'qingzhi-shared/vapid'
import { PushThread } from '../src/server/push-thread.js'

// A push service on a thread of its own: it counts what it took in shared memory, so this thread can
// read the count while it is busy.
const SERVICE = `
const { createServer } = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const taken = new Int32Array(workerData)
const server = createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    Atomics.add(taken, 0, 1)
    res.writeHead(req.url === '/gone' ? 410 : 201).end()
  })
})
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port))
`

describe('the push thread', () => {
  let dir: string
  let service: Worker
  let port: number
  const taken = new Int32Array(new SharedArrayBuffer(4))
  let thread: PushThread

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-push-thread-'))
    // The worker gets the shared buffer itself and not a copy, so its Atomics.add shows up in
    // taken here.
    service = new Worker(SERVICE, { eval: true, workerData: taken.buffer })
    port = await new Promise<number>((resolve) => service.once('message', resolve))
    thread = new PushThread({ keys: loadVapidKeys(dir), subject: 'mailto:ops@qingzhi.test' })
  })
  afterAll(async () => {
    // Closed first, while the service it posts to is still up.
    await thread.close(1000)
    await service.terminate()
    rmSync(dir, { recursive: true, force: true })
  })

  const browser = () => {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    // The form in which a browser hands over its keys: the public point and a 16-byte random
    // secret, both base64url.
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
  }
  const order = (path: string, keys = browser()) => ({
    endpoint: `http://127.0.0.1:${port}${path}`,
    address: '127.0.0.1',
    family: 4,
    keys,
  })

  it('encrypts, signs and posts while the thread that asked is busy, and answers with each status', async () => {
    // A 410 comes back as a value and not as an error. These two posts also make sure both workers
    // are running before the timed part.
    expect(
      await Promise.all([thread.post(order('/warm'), 'first'), thread.post(order('/gone'), 'x')]),
    ).toEqual([201, 410])
    // The two posts above are already counted, so the loop waits for 12 more than this.
    const before = Atomics.load(taken, 0)
    const posts = Array.from({ length: 12 }, (_, i) => thread.post(order(`/busy/${i}`), `第${i}条`))
    // The batch goes over at the next turn of this thread's loop; then this thread does nothing else.
    await new Promise((r) => setImmediate(r))
    const giveUp = Date.now() + 10_000
    // Blocks on purpose: no timer, socket or worker message is handled on this thread meanwhile.
    // The deadline of ten seconds turns a stalled push thread into a failed count instead of a
    // hang.
    while (Atomics.load(taken, 0) < before + 12 && Date.now() < giveUp);
    expect(Atomics.load(taken, 0) - before).toBe(12)
    // The statuses can be read only now, because the promises settle through this thread's event
    // loop.
    expect(await Promise.all(posts)).toEqual(posts.map(() => 201))
  })
})
