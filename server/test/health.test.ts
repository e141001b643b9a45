/*
 * Starts a real server for each test and checks what its operational routes answer to injected
 * requests. The first suite runs once per database dialect and follows the liveness and readiness
 * probes through normal running, stopping and a lost database. The second runs on SQLite alone and
 * checks who may read the metrics and how requests are labelled in them. Both suites keep the
 * current server in a variable that a hook closes and clears after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('health and readiness on %s', (dialect) => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // Reads `server` at call time, so a test must assign it before the first probe.
  const get = (path: string) => server!.app.inject({ method: 'GET', url: path })

  it('is alive and ready with the IM service mounted, and not ready once it begins to stop', async () => {
    // With Redis carrying the IM events when the machine has one, so its answer is asked too.
    const redis: Record<string, string> = process.env.TEST_REDIS_URL
      ? { REDIS_URL: process.env.TEST_REDIS_URL }
      : {}
    server = await startServer(dialect, redis, { im: 'mounted' })
    const alive = await get('/healthz')
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'ok' }])
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    expect(ready.headers['cache-control']).toBe('no-store')

    // Setting the flag alone begins no shutdown: the app still answers, which lets the test see
    // readiness fall to 503 while liveness stays 200.
    server.app.qingzhi.stopping = true
    const stopping = await get('/readyz')
    expect([stopping.statusCode, stopping.json()]).toEqual([503, { status: 'stopping' }])
    expect((await get('/healthz')).statusCode).toBe(200)
  })

  it('names the part that is down without its cause, and probes never run into the rate limit', async () => {
    server = await startServer(dialect, { RATE_LIMIT_PER_MINUTE: '2' })
    // Five probes against a limit of two a minute: if probes were counted, the third would already
    // be refused.
    for (let i = 0; i < 5; i++) expect((await get('/readyz')).statusCode).toBe(200)
    await server.ctx.db.destroy()
    const down = await get('/readyz')
    expect(down.statusCode).toBe(503)
    expect(down.json()).toEqual({ status: 'not ready', failing: ['database'] })
    expect((await get('/healthz')).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  let server: TestServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })
  const TOKEN = 'metrics-token-for-the-scraper-0001'
  const scrape = (remoteAddress: string, token?: string) =>
    server!.app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  // Refusal is a 404 both without a token and with a wrong one. A right token admits an address
  // outside the allowed range.
  it.each([
    ['this machine', '127.0.0.1', undefined, 200],
    ['this machine over IPv6', '::1', undefined, 200],
    ['an allowed range', '10.1.2.3', undefined, 200],
    ['an outside address', '203.0.113.5', undefined, 404],
    ['an outside address with the token', '203.0.113.5', TOKEN, 200],
    ['an outside address with a wrong token', '203.0.113.5', `${TOKEN}x`, 404],
  ])('are read by %s: %s', async (_who, address, token, status) => {
    server = await startServer('sqlite', { METRICS_TOKEN: TOKEN, METRICS_ALLOW: '10.0.0.0/8' })
    expect((await scrape(address, token)).statusCode).toBe(status)
  })

  it('count requests by route pattern, outside calls by outcome, and the IM sockets', async () => {
    server = await startServer('sqlite', {}, { im: 'mounted' })
    await server.post('/api/account/sendSmsCode', { mobile: '13800138111', type: 'login' })
    await server.object('client/kh.vesta/getFriend', {}, 'not-a-token')
    const text = (await scrape('127.0.0.1')).body
    expect(text).toMatch(/http_requests_total\{method="POST",route="\/api\/account\/:name",status="200"\} 1/)
    // The SMS sender here is the fake that only stores messages, yet its call is still counted as
    // a success.
    expect(text).toMatch(/provider_calls_total\{service="sms",method="send",outcome="ok"\} 1/)
    expect(text).toMatch(/^im_connections 0$/m)
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
    // Ids in addresses never become labels of their own.
    expect(text).not.toContain('13800138111')
  })
})
