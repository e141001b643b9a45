/*
 * Drives a running test server's media endpoint over HTTP and checks both its answers and the
 * files it leaves on disk. Whole uploads go through fetch, while openUpload hands a test the raw
 * request so that it can stop in the middle of a body. The helpers stored and incoming list the
 * finished and the arriving files under the server's data directory, which is how a refusal is
 * shown to leave nothing behind. Each describe block starts its own server with the limits it
 * tests, and the tests inside a block share that server's files.
 */
import { deriveKey } from 'qingzhi-shared/keys'
import { request, type ClientRequest } from 'node:http'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HTML, MP4, PNG } from './fixtures.js'
import { directory, freshPostgres, startServer, tokenFor, until, type TestServer } from './helpers.js'

interface Answer {
  status: number
  body: { code: number; msg?: string; url?: string }
}

/** An upload whose body the test sends piece by piece, to see what the server does before the end. */
function openUpload(server: TestServer, headers: Record<string, string | number>) {
  // Unless the headers carry a content-length, Node sends the body chunked, so the server cannot
  // know its size in advance.
  const req: ClientRequest = request(`${server.httpUrl}/im/media`, { method: 'POST', headers })
  // The listeners are in place before any byte is written, so an answer that comes early is not
  // lost.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
      )
    })
    // A broken connection rejects the answer. Once the answer has arrived a later error changes
    // nothing, so tests may destroy the request afterwards.
    req.on('error', reject)
  })
  return { req, answer }
}

/**
 * Leaving out names that start with a dot hides the .incoming directory, where unfinished uploads
 * live.
 */
const stored = (server: TestServer) =>
  readdirSync(join(server.dataDir, 'im-media')).filter((n) => !n.startsWith('.'))
const incoming = (server: TestServer) => {
  // The directory may not exist yet; a failed read counts as nothing arriving.
  try {
    return readdirSync(join(server.dataDir, 'im-media', '.incoming'))
  } catch {
    return []
  }
}

describe('chat media uploads', () => {
  let server: TestServer
  // Made while tests are collected, because the it.each table below reads it before beforeAll has
  // run.
  const token = tokenFor('media-a')
  beforeAll(async () => {
    server = await startServer({ mediaLimits: { picture: 2000, video: 1_000_000, voice: 2000 } })
  })
  afterAll(() => server.close())

  const upload = async (body: Buffer, type: string, auth = token) => {
    const res = await fetch(`${server.httpUrl}/im/media`, {
      method: 'POST',
      headers: { 'content-type': type, ...(auth && { authorization: `Bearer ${auth}` }) },
      body: new Uint8Array(body),
    })
    return { status: res.status, body: (await res.json()) as Answer['body'] }
  }

  // The token names a session that was opened and then revoked, so the session is what is wrong
  // with it, not the key.
  const signedOut = () => {
    const sid = directory.openSession('media-a')
    directory.revoke(sid)
    return tokenFor('media-a', { sid })
  }

  it.each([
    { what: 'no token', auth: '', status: 401 },
    { what: 'the token of a signed-out session', auth: signedOut(), status: 401 },
    {
      what: 'a forged token',
      auth: tokenFor('media-a', { key: deriveKey('another-secret-0123456789abcdef-0123', 'im-token') }),
      status: 401,
    },
    { what: 'a body declared larger than any kind may be', auth: token, status: 413 },
  ])('answers an upload with $what before its body is sent', async ({ auth, status }) => {
    // An empty auth spreads to nothing, so that row sends no authorization header. Every row
    // declares 45 MB, yet the bad tokens get 401 and not 413: the token is checked before the
    // size.
    const { req, answer } = openUpload(server, {
      'content-type': 'image/png',
      'content-length': 45 * 1024 * 1024,
      ...(auth && { authorization: `Bearer ${auth}` }),
    })
    // Node holds the headers back until the first write, so without this one the server would see
    // no request.
    req.write(Buffer.alloc(64 * 1024))
    // The rest of the 45 MB is never sent: only an answer given before reading it can arrive.
    expect((await answer).status).toBe(status)
    req.destroy()
    expect(incoming(server)).toEqual([])
  })

  it.each([
    {
      what: 'a picture declared as a video',
      bytes: PNG,
      declared: 'video/mp4',
      ext: 'png',
      type: 'image/png',
    },
    {
      what: 'a video declared as nothing',
      bytes: MP4,
      declared: 'application/octet-stream',
      ext: 'mp4',
      type: 'video/mp4',
    },
  ])(
    'stores $what by the type its bytes show, under a random name',
    async ({ bytes, declared, ext, type }) => {
      const { status, body } = await upload(bytes, declared)
      expect(status).toBe(200)
      // The extension follows the bytes: the PNG declared as video/mp4 gets an address ending in
      // .png.
      expect(body.url).toMatch(new RegExp(`/im/media/[0-9a-f]{32}\\.${ext}$`))
      const res = await fetch(body.url!)
      expect(res.headers.get('content-type')).toBe(type)
      // These two headers keep a browser from guessing another type and from running scripts in a
      // stored file opened as a page.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'.*; sandbox$/)
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
    },
  )

  it.each([
    { what: 'HTML declared as a picture', bytes: HTML, status: 415, msg: '不支持的文件类型' },
    { what: 'an empty body', bytes: Buffer.alloc(0), status: 400, msg: '文件为空' },
    {
      what: 'a picture over its limit',
      bytes: Buffer.concat([PNG, Buffer.alloc(3000)]),
      status: 413,
      msg: '图片不能超过',
    },
  ])('refuses $what and keeps nothing', async ({ bytes, status, msg }) => {
    // Earlier tests leave their files on this server, so the listing is compared with itself and
    // not with an empty one.
    const before = stored(server)
    // Everything is declared as image/png, so the HTML can only be told by its bytes. The
    // oversized row still begins as a PNG and passes 2000 bytes through its 3000 zeros.
    const answer = await upload(bytes, 'image/png')
    expect(answer.status).toBe(status)
    expect(answer.body.msg).toContain(msg)
    expect(stored(server)).toEqual(before)
    expect(incoming(server)).toEqual([])
  })

  it('serves byte ranges of a stored video', async () => {
    const { body } = await upload(MP4, 'video/mp4')
    const res = await fetch(body.url!, { headers: { range: 'bytes=4-11' } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`)
    // Range ends are inclusive and subarray ends are not: bytes 4-11 are 8 bytes, the same as
    // subarray(4, 12).
    expect(Buffer.from(await res.arrayBuffer()).equals(MP4.subarray(4, 12))).toBe(true)
  })

  it('stops a picture at its limit while it arrives, with no length declared', async () => {
    const { req, answer } = openUpload(server, {
      'content-type': 'image/png',
      authorization: `Bearer ${token}`,
    })
    // The PNG goes first so that the body is recognised as a picture and held to 2000 bytes, not
    // to the video limit of 1,000,000.
    req.write(PNG)
    req.write(Buffer.alloc(128 * 1024))
    // The body has not ended, so the answer can only come from the limit.
    expect(await answer).toMatchObject({ status: 413, body: { msg: '图片不能超过2KB' } })
    req.destroy()
    expect(incoming(server)).toEqual([])
  })

  it('writes to disk as the body arrives and removes the partial file when the sender breaks off', async () => {
    const before = stored(server)
    const { req, answer } = openUpload(server, {
      'content-type': 'video/mp4',
      authorization: `Bearer ${token}`,
    })
    // Destroying the request rejects this promise, and an unhandled rejection would fail the run.
    answer.catch(() => {})
    req.write(MP4)
    req.write(Buffer.alloc(200 * 1024))
    // The file must be seen on disk before the sender breaks off; otherwise the check for an empty
    // directory could pass before anything was written.
    await until(() => incoming(server).length === 1, 'the arriving file on disk')
    req.destroy()
    await until(() => incoming(server).length === 0, 'the partial file removed')
    expect(stored(server)).toEqual(before)
  })
})

describe.each(['sqlite', 'postgres'] as const)('the media quota (%s)', (dialect) => {
  let server: TestServer | undefined
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    let databaseUrl: string | undefined
    if (dialect === 'postgres') {
      const pg = await freshPostgres()
      if (!pg) return
      ;({ url: databaseUrl, drop } = pg)
    }
    // Room for three pictures and 10 bytes more, so a fourth cannot fit.
    server = await startServer({ databaseUrl, mediaQuota: PNG.length * 3 + 10 })
  })
  afterAll(async () => {
    await server?.close()
    await drop?.()
  })

  it('holds per member under concurrent uploads', async (ctx) => {
    // Without PostgreSQL beforeAll returns early and leaves server unset, which is the sign to
    // skip.
    if (!server) return ctx.skip()
    const post = (member: string) =>
      fetch(`${server!.httpUrl}/im/media`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${tokenFor(member)}` },
        body: new Uint8Array(PNG),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Answer['body'] }))
    // All twelve start together, so checking the quota and counting an upload against it must not
    // let two requests claim the same room.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post('quota-a')))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.status === 413).map((a) => a.body.msg)).toEqual(
      Array(9).fill('上传空间已用完'),
    )
    // Counted before the other member uploads, which adds a fourth file.
    expect(stored(server)).toHaveLength(3)
    // Another member's quota is their own.
    expect((await post('quota-b')).status).toBe(200)
  })
})

describe('chat pictures past the pixel limit', () => {
  let server: TestServer
  const token = tokenFor('media-p')
  beforeAll(async () => {
    server = await startServer({ mediaMaxPixels: 100 })
  })
  afterAll(() => server.close())

  // The limit is on width times height, so the picture has to be a real PNG with those dimensions.
  const square = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#39f' } })
      .png()
      .toBuffer()

  // The limit itself is allowed: 10 × 10 is exactly 100 pixels and passes, 11 × 11 is 121 and is
  // refused.
  it.each([
    { side: 10, status: 200 },
    { side: 11, status: 413 },
  ])('answers a $side × $side picture under a 100-pixel limit with $status', async ({ side, status }) => {
    const before = stored(server)
    const res = await fetch(`${server.httpUrl}/im/media`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
      body: new Uint8Array(await square(side)),
    })
    expect(res.status).toBe(status)
    const body = (await res.json()) as Answer['body']
    if (status === 200) expect(stored(server)).toHaveLength(before.length + 1)
    else {
      expect(body.msg).toBe('图片不能超过100像素')
      expect(stored(server)).toEqual(before)
    }
  })
})
