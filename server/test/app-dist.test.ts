/*
 * Writes a tiny app build into a temporary directory and checks how the server delivers it: the
 * page for navigations, cache headers, compressed copies, the content security policy, and the
 * addresses that must not fall back to the page. The first block shares one server, started in
 * beforeAll, since its tests just read from it. Requests go in through inject, so no port is
 * opened. The last block checks that a service added to the context's mounts is served beside the
 * API.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { createContext } from '../src/context.js'
import { loadSettings } from '../src/settings.js'
import { startServer, type TestServer } from './helpers.js'

const html = { accept: 'text/html,application/xhtml+xml' }
/**
 * Two characters repeated 400 times come to about 2,400 bytes in UTF-8, so the compressed copies
 * are far smaller than the plain file.
 */
const script = `console.log(${JSON.stringify('晴枝'.repeat(400))})`

/**
 * Undoes each encoding so that the tests compare text; none stands for an answer without a
 * Content-Encoding header.
 */
const decode: Record<string, (body: Buffer) => string> = {
  br: (body) => brotliDecompressSync(body).toString(),
  gzip: (body) => gunzipSync(body).toString(),
  none: (body) => body.toString(),
}

describe('serving the app', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qz-dist-'))
    mkdirSync(join(dist, 'assets'))
    const page = '<!doctype html><title>晴枝</title>'
    writeFileSync(join(dist, 'index.html'), page)
    // The compressed copies hold the same page as the plain file, so the decoded text must match
    // whichever one is sent.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page))
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page))
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), script)
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js.br'), brotliCompressSync(script))
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js.gz'), gzipSync(script))
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("push", () => {})')
    // Lies inside the served directory but must stay unreachable; a later test asks for it by its
    // path.
    mkdirSync(join(dist, '.vite'))
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{"index.html":{"file":"assets/index-3f2a1b.js"}}')
    // The public address matters to the policy tests, which expect its https and wss forms in
    // connect-src.
    s = await startServer('sqlite', { APP_DIST_DIR: dist, PUBLIC_URL: 'https://qingzhi.example.com' })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Apart from /, these paths match no file in the build; the server answers with the page and
  // leaves the route, query included, to the app.
  it.each(['/', '/pages/tabbar/homes', '/pages/test/privateChat?to=abc'])(
    'answers the navigation %s with the app',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: html })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>晴枝</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  // An asset has a hash in its name, so changed content gets a new address and a year of caching
  // (31,536,000 seconds) cannot go stale. sw.js keeps its name, so browsers have to revalidate it.
  it.each([
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('caches %s as %s', async (url, cache) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // A weight of q=0 means the client refuses that encoding, so the second row must get gzip
  // although br is listed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('sends the built files compressed for Accept-Encoding "%s" (%s)', async (accept, encoding) => {
    for (const url of ['/', '/pages/user/about', '/assets/index-3f2a1b.js']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { ...html, 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding === 'none' ? undefined : encoding)
      // Vary is expected on uncompressed answers too; without it a shared cache could hand a
      // stored copy to a client that asked for another encoding.
      expect(res.headers.vary, url).toContain('accept-encoding')
      // Decodes rawPayload, the bytes as sent, because reading compressed data as text would
      // corrupt it.
      expect(decode[encoding]!(res.rawPayload), url).toMatch(url.endsWith('.js') ? /^console/ : /<title>晴枝/)
    }
  })

  it.each(['/', '/pages/tabbar/homes'])(
    'sends the page %s under a policy that keeps scripts ours',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { ...html, host: 'app.test:8080' } })
      const policy = String(res.headers['content-security-policy'])
      // The space after the name keeps script-src from also matching a longer name such as
      // script-src-elem.
      const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))
      expect(directive('script-src')).toBe("script-src 'self'")
      expect(policy).not.toContain('unsafe-eval')
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
      expect(directive('object-src')).toBe("object-src 'none'")
      expect(directive('connect-src')).toBe(
        "connect-src 'self' ws://app.test:8080 wss://app.test:8080 https://qingzhi.example.com wss://qingzhi.example.com",
      )
      expect(directive('frame-src')).toBe("frame-src 'self'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    },
  )

  it('keeps a forged Host header out of the policy', async () => {
    // The semicolon in this host would end connect-src and begin a second script-src if the value
    // were copied into the policy.
    const res = await s.app.inject({
      method: 'GET',
      url: '/pages/tabbar/homes',
      headers: { ...html, host: "x; script-src * 'unsafe-inline'" },
    })
    const policy = String(res.headers['content-security-policy'])
    // filter rather than find, so that a second script-src directive would be noticed.
    expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self'"])
    expect(policy).not.toContain('ws://x')
    expect(policy).toContain("connect-src 'self' https://qingzhi.example.com wss://qingzhi.example.com;")
  })

  it('compresses JSON answers over 1 KB and leaves small ones alone', async () => {
    const ask = (method: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api/object/client/pub.vesta/${method}`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        payload: { data: {} },
      })
    const big = await ask('getPrivacy')
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decode.br!(big.rawPayload)).code).toBe(0)
    // Confirms that the answer really exceeds 1 KB once decoded, so the test cannot pass with a
    // text too short to show the threshold.
    expect(decode.br!(big.rawPayload).length).toBeGreaterThan(1024)
    const small = await ask('getNotice')
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(0)
  })

  // Sent with a navigation's Accept header, so that header alone must not bring the page. The
  // answer also has to be JSON with a non-zero code.
  it.each([
    '/assets/missing.js',
    '/api/object/client/pub.vesta/getNotice',
    '/files/nothing.png',
    '/agreements/none.html',
    '/.vite/manifest.json',
  ])('gives %s no app page', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: html })
    expect(res.body).not.toContain('<title>晴枝</title>')
    expect(res.json().code).not.toBe(0)
  })

  it.each(['user', 'privacy', 'payment', 'policy'])(
    'serves the %s agreement as a frameable page of ours',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/agreements/${name}.html` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      // Unlike the app page, which forbids framing altogether, an agreement may be framed by pages
      // of the same origin.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(res.body).toContain('name="viewport"')
      expect(res.body).toMatch(/<h1>晴枝.+(协议|政策)<\/h1>/)
    },
  )

  it('runs API-only while the app is not built', async () => {
    // This directory does not exist, so navigations get a 404 while the API methods keep
    // answering.
    const bare = await startServer('sqlite', { APP_DIST_DIR: join(dist, 'missing') })
    const res = await bare.app.inject({ method: 'GET', url: '/pages/tabbar/homes', headers: html })
    expect(res.statusCode).toBe(404)
    expect((await bare.object('getNotice')).code).toBe(0)
    await bare.close()
  })
})

describe('further services', () => {
  it('mount beside the API with the shared context', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qz-plugin-'))
    const ctx = await createContext(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), {
      im: { form: 'fake' },
    })
    // Pushed before buildServer runs, so the route is there when the server is built.
    ctx.mounts.push(async (server) => {
      server.get('/im/status', async () => ({ code: 0, official: ctx.officialInviteCode }))
    })
    const app = await buildServer(ctx)
    const res = await app.inject({ method: 'GET', url: '/im/status' })
    expect(res.json()).toEqual({ code: 0, official: app.qingzhi.officialInviteCode })
    await app.close()
    await ctx.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
})
