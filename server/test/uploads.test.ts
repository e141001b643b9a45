/*
 * Exercises uploads against a real server started for each test. The first test writes a raw HTTP
 * request by hand, so it can stop midway and see whether an answer comes anyway. The second
 * measures what one picture costs on a throwaway server, sizes a quota from that, then fills it
 * with parallel requests. Both leave their server in `s`, which the hook closes.
 */
import { request } from 'node:http'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { uploadUsage } from '../src/files/store.js'
import { PNG, multipart } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  // Cleared so that a later test failing before its own start does not close this server again.
  s = undefined
})

/**
 * Works only after `listen`: port 0 lets the system pick a port, and before that there is no
 * address to read.
 */
const base = (server: TestServer) =>
  `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`

describe('an upload without a session', () => {
  it('is answered before its body is sent, and leaves nothing on disk', async () => {
    s = await startServer('sqlite')
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const form = multipart(PNG, 'a.png')
    const req = request(`${base(s)}/api/files`, {
      method: 'POST',
      headers: { ...form.headers, 'content-length': 45 * 1024 * 1024 },
    })
    const answer = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve(body))
      })
      req.on('error', reject)
    })
    // The request is never ended, and even the form stops 20 bytes short.
    req.write(form.payload.subarray(0, form.payload.length - 20))
    // The rest of the 45 MB never comes: only an answer given before reading it can arrive.
    expect(JSON.parse(await answer)).toMatchObject({ code: 2001 })
    // Drops the half-sent request, which would otherwise keep its socket open while the server
    // closes.
    req.destroy()
    expect(readdirSync(join(s.dataDir, 'uploads')).filter((n) => n !== '.incoming')).toEqual([])
  })
})

describe.each(dialects)('the upload quota (%s)', (dialect) => {
  /** What one picture upload counts: the picture and its smaller copies. */
  async function pictureCost(): Promise<number> {
    const probe = await startServer('sqlite')
    try {
      const { token, userInfo } = await probe.signIn('13800000039')
      const form = multipart(PNG, 'p.png')
      await probe.app.inject({
        method: 'POST',
        url: '/api/files',
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${token}` },
      })
      // Awaited here so the usage is read before `finally` closes the server.
      return await uploadUsage(probe.ctx).used(userInfo._id)
    } finally {
      await probe.close()
    }
  }

  it('holds per member under concurrent uploads, for files and chat media together', async () => {
    // Chat media keep no copies: one clip and three files fill the quota.
    const cost = await pictureCost()
    expect(cost).toBeGreaterThan(PNG.length)
    // The quota in bytes, written as a fraction of a MB. If the picture were 100 bytes and cost
    // 150, it would be 560: the clip and three files take 550, and the 10 left fit neither another
    // file nor another clip.
    s = await startServer(
      dialect,
      { UPLOAD_QUOTA_MB: String((PNG.length + cost * 3 + 10) / 1024 / 1024) },
      { im: 'mounted' },
    )
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const server = s
    // The chat service reads the wall clock for its tokens.
    server.advance(Date.now() - server.now())
    const { token } = await server.signIn('13800000031')
    const file = () => {
      const form = multipart(PNG, 'p.png')
      return fetch(`${base(server)}/api/files`, {
        method: 'POST',
        headers: { ...form.headers, authorization: `Bearer ${token}` },
        body: form.payload,
      }).then((r) => r.json())
    }
    const imToken = (await server.object('getImToken', {}, token)).data.token as string
    const media = () =>
      fetch(`${base(server)}/im/media`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${imToken}` },
        body: new Uint8Array(PNG),
      }).then(async (r) => ({ status: r.status, ...(await r.json()) }))

    // Sent alone first, so its share is taken before the files race for the rest.
    expect((await media()).code).toBe(0)
    // All twelve are in flight together, so a check that ignored unfinished uploads could admit
    // more than three.
    const answers = await Promise.all(Array.from({ length: 12 }, file))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 0).map((a) => a.code)).toEqual(Array(9).fill(4005))
    expect(await media()).toMatchObject({ status: 413, msg: '上传空间已用完' })
    const kept = readdirSync(join(server.dataDir, 'uploads')).filter((n) => n !== '.incoming')
    expect(kept.filter((n) => /^[0-9a-f]{32}\.png$/.test(n))).toHaveLength(3)

    // A second member still has room, so the full quota belongs to the first alone.
    const other = await server.signIn('13800000032')
    const form = multipart(PNG, 'p.png')
    const theirs = await server.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${other.token}` },
    })
    expect(theirs.json()).toMatchObject({ code: 0 })
  })
})
