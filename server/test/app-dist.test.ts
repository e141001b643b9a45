import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { startServer, type TestServer } from './helpers.js'

const html = { accept: 'text/html,application/xhtml+xml' }

describe('serving the app', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qz-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>晴枝</title>')
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("push", () => {})')
    s = await startServer('sqlite', { APP_DIST_DIR: dist })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/', '/pages/tabbar/homes', '/pages/test/privateChat?to=abc'])(
    'answers the navigation %s with the app',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: html })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>晴枝</title>')
      expect(res.headers['cache-control']).toBe('no-cache')
    },
  )

  it.each([
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('caches %s as %s', async (url, cache) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it.each([
    '/assets/missing.js',
    '/api/object/client/pub.vesta/getNotice',
    '/files/nothing.png',
    '/agreements/none.html',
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
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(res.body).toContain('name="viewport"')
      expect(res.body).toMatch(/<h1>晴枝.+(协议|政策)<\/h1>/)
    },
  )

  it('runs API-only while the app is not built', async () => {
    const bare = await startServer('sqlite', { APP_DIST_DIR: join(dist, 'missing') })
    const res = await bare.app.inject({ method: 'GET', url: '/pages/tabbar/homes', headers: html })
    expect(res.statusCode).toBe(404)
    expect((await bare.object('getNotice')).code).toBe(0)
    await bare.close()
  })
})

describe('further services', () => {
  it('mount beside the API with the shared services', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qz-plugin-'))
    const seen: string[] = []
    const app = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), {
      plugins: [
        (server, services) => {
          services.events.on('signedOut', ({ userId }) => seen.push(userId))
          server.get('/im/status', async () => ({ code: 0, official: services.officialInviteCode }))
        },
      ],
    })
    const res = await app.inject({ method: 'GET', url: '/im/status' })
    expect(res.json()).toEqual({ code: 0, official: app.qingzhi.officialInviteCode })
    app.qingzhi.events.emit('signedOut', { userId: 'u1' })
    expect(seen).toEqual(['u1'])
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
})
