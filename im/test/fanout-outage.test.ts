import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { RedisAdapter, type FanoutEvent } from '../src/server/adapter.js'
import { until } from './helpers.js'

const redisUrl = process.env.TEST_REDIS_URL

/** A TCP relay to Redis that the test can cut and restore, as a network outage would. */
async function relay(target: URL) {
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port || 6379), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('error', () => {})
          s.on('close', () => sockets.delete(s))
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port
        resolve()
      })
    })
  await listen()
  return {
    url: () => `redis://127.0.0.1:${port}`,
    async cut() {
      const closed = new Promise((r) => server!.close(r))
      for (const s of sockets) s.destroy()
      await closed
    },
    restore: listen,
    close: () => new Promise((r) => (server ? server.close(r) : r(null))),
  }
}

describe.skipIf(!redisUrl)('fan-out through a Redis outage', () => {
  const closers: Array<() => Promise<unknown>> = []
  afterAll(async () => {
    for (const c of closers.reverse()) await c()
  })

  it('holds the events it could not publish and delivers them, in order, once Redis is back', async () => {
    const line = await relay(new URL(redisUrl as string))
    closers.push(line.close)
    const heard: string[] = []
    const errors: unknown[] = []
    const tag = Math.random().toString(36).slice(2)
    const receiver = await RedisAdapter.create(
      redisUrl as string,
      (e) => {
        if (e.kind === 'close-member' && e.member.startsWith(tag)) heard.push(e.member)
      },
      () => {},
    )
    closers.push(() => receiver.close())
    // The publishing process reaches Redis through the relay.
    const sender = await RedisAdapter.create(
      line.url(),
      () => {},
      (err) => errors.push(err),
    )
    closers.push(() => sender.close())
    const event = (n: number): FanoutEvent => ({ kind: 'close-member', member: `${tag}-${n}` })

    sender.publish(event(0))
    await until(() => heard.length === 1, 'the first event')
    await line.cut()
    for (let n = 1; n <= 5; n++) sender.publish(event(n))
    // Longer than the Redis client's own retries: without a retry of our own these would be lost.
    await new Promise((r) => setTimeout(r, 1500))
    expect(heard).toHaveLength(1)
    await line.restore()
    await until(() => heard.length >= 6, 'the held events', 15_000)
    expect(heard).toEqual([0, 1, 2, 3, 4, 5].map((n) => `${tag}-${n}`))
    expect(errors.length).toBeGreaterThan(0)
    // The receiver can hear a retried batch before Redis's answer to it is back at the sender, which
    // counts the batch only then.
    await until(() => sender.stats.held === 0, 'the sender to count the retried batch')
    expect(sender.stats).toMatchObject({ held: 0, dropped: 0 })
    expect(sender.stats.retried).toBeGreaterThanOrEqual(5)
  }, 30_000)
})
