/*
 * Uploads small fixture files through the real multipart route and checks what is stored, how it
 * is served back and what is refused. The type is decided from the bytes, so the tests pair
 * contents with misleading names. The second suite shares one server and one token per test
 * through `upload`, and feeds the resulting addresses into the picture check. Refused uploads
 * still answer HTTP 200 and carry the reason in `code`, whereas serving a file uses real HTTP
 * statuses.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HTML, MP4, PNG, WAV, multipart } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe('uploads over every limit', () => {
  it('are refused while arriving and leave nothing behind', async () => {
    const s = await startServer('sqlite', {
      UPLOAD_PICTURE_MAX_MB: '0.001',
      UPLOAD_VIDEO_MAX_MB: '0.001',
      UPLOAD_VOICE_MAX_MB: '0.001',
    })
    const { token } = await s.signIn('13800000012')
    // About 50 KB against limits of roughly 1 KB for each kind, so the upload is too large
    // whatever type is detected.
    const form = multipart(Buffer.concat([MP4, Buffer.alloc(50_000)]), 'v.mp4')
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 4003 })
    // Partly received files are kept here, so a refusal in mid-transfer has to remove its own.
    expect(readdirSync(join(s.dataDir, 'uploads', '.incoming'))).toEqual([])
    // Names with a leading dot, such as .incoming itself, are not stored files and are left out.
    expect(readdirSync(join(s.dataDir, 'uploads')).filter((n) => !n.startsWith('.'))).toEqual([])
    // This suite has no afterEach, so the test has to close its server itself.
    await s.close()
  })
})

describe.each(dialects)('files and content checks (%s)', (dialect) => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
    // The public URL ends in a slash, while the addresses expected below have only one slash
    // before "files".
    s = await startServer(dialect, {
      UPLOAD_PICTURE_MAX_MB: '0.001',
      TEXT_CHECK_WORDS: '赌博,Casino',
      PUBLIC_URL: 'https://qz.example.com/',
    })
    token = (await s.signIn('13800000010')).token
  })
  afterEach(() => s.close())

  // Passing '' as `auth` leaves the header out; undefined would fall back to the member's token.
  // `field` sets the form field name, so that a wrong one can be sent.
  async function upload(content: Buffer, filename: string, auth = token, field = 'file') {
    const form = multipart(content, filename, field)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, ...(auth && { authorization: `Bearer ${auth}` }) },
    })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  // inject takes a path, so the public host has to be cut off first.
  const pathOf = (url: string) => new URL(url).pathname

  it.each([
    { what: 'a picture named as a video', bytes: PNG, name: 'clip.mp4', ext: 'png', type: 'image/png' },
    { what: 'a video without a name hint', bytes: MP4, name: 'upload', ext: 'mp4', type: 'video/mp4' },
    { what: 'a voice clip', bytes: WAV, name: 'voice.bin', ext: 'wav', type: 'audio/wav' },
  ])('stores $what under a random name with the detected type', async ({ bytes, name, ext, type }) => {
    const answer = await upload(bytes, name)
    expect(answer.code).toBe(0)
    // The extension follows the detected type: PNG bytes sent as clip.mp4 are stored as .png.
    expect(answer.url).toMatch(new RegExp(`^https://qz\\.example\\.com/files/[0-9a-f]{32}\\.${ext}$`))
    const res = await s.app.inject({ method: 'GET', url: pathOf(answer.url) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // nosniff and the sandbox policy keep a browser from treating a member's file as a page with
    // scripts of its own.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain('sandbox')
    // Each upload gets a new random name, so an address can be cached for good.
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  // The padded picture still begins with the PNG bytes, so it is recognised as a picture and
  // refused for its size and not its type.
  it.each([
    { what: 'HTML named as a picture', bytes: HTML, name: 'photo.png', refusal: '不支持的文件类型' },
    {
      what: 'a picture over its limit',
      bytes: Buffer.concat([PNG, Buffer.alloc(2000)]),
      name: 'a.png',
      refusal: '图片不能超过',
    },
    { what: 'an empty file', bytes: Buffer.alloc(0), name: 'a.png', refusal: '请选择' },
  ])('refuses $what', async ({ bytes, name, refusal }) => {
    const answer = await upload(bytes, name)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toContain(refusal)
  })

  it('takes a picture far larger than a JSON body', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(600 * 1024)])
    const roomy = await s.restart({ UPLOAD_PICTURE_MAX_MB: '1' })
    // Replaces the shared server, so that `upload` uses the larger limit and afterEach closes the
    // right one.
    s = roomy
    token = (await s.signIn('13800000011')).token
    expect(await upload(big, 'big.png')).toMatchObject({ code: 0 })
  })

  it('refuses uploads without a session or without the file field', async () => {
    // The two codes tell the causes apart: 2001 for a missing session, 4001 for a form without the
    // expected field.
    expect((await upload(PNG, 'a.png', '')).code).toBe(2001)
    expect((await upload(PNG, 'a.png', token, 'picture')).code).toBe(4001)
  })

  it('serves byte ranges of stored videos', async () => {
    const { url } = await upload(MP4, 'v.mp4')
    const res = await s.app.inject({ method: 'GET', url: pathOf(url), headers: { range: 'bytes=4-11' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`)
    // Range ends are inclusive and subarray ends are exclusive, so bytes 4-11 are the 8 bytes of
    // subarray(4, 12).
    expect(res.rawPayload.equals(MP4.subarray(4, 12))).toBe(true)
  })

  // Covers climbing out of the folder plainly and encoded, a bare name of another kind, a
  // well-formed name with an extension that is not served, and a name that is not 32 hex digits.
  it.each([
    '../qingzhi.db',
    '..%2Fqingzhi.db',
    'im-token-secret',
    '0123456789abcdef0123456789abcdef.html',
    'x.png',
  ])('serves nothing outside the stored files for %s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/files/${name}` })
    expect(res.statusCode).toBe(404)
    // A SQLite database file begins with its format name, so this would show its content leaking
    // into the error body.
    expect(res.body).not.toContain('SQLite')
  })

  describe('picture check', () => {
    const check = (imageUrl: string) => s.post('/api/function/api', { imageUrl }, token)

    it('passes our own stored pictures, by path or by public URL', async () => {
      const { url } = await upload(PNG, 'p.png')
      for (const imageUrl of [url, pathOf(url)]) {
        expect(await check(imageUrl)).toEqual({ result: { Data: { RiskLevel: 'none' } } })
      }
    })

    // The video is stored but is no picture, the second address has the right form but no file,
    // and the fourth only begins with our public host name, so comparing prefixes would let it
    // through.
    it('does not pass videos, unknown files or outside addresses', async () => {
      const { url: video } = await upload(MP4, 'v.mp4')
      for (const imageUrl of [
        video,
        '/files/0123456789abcdef0123456789abcdef.png',
        'http://169.254.169.254/latest/meta-data/x.png',
        'https://qz.example.com.evil.test/files/0123456789abcdef0123456789abcdef.png',
        '/files/../qingzhi.db',
      ]) {
        const answer = await check(imageUrl)
        expect(answer.result.Data.RiskLevel).not.toBe('none')
      }
    })
  })

  // A listed word counts anywhere in the text and regardless of case: the configured Casino
  // matches CASINO.
  it.each([
    ['今天天气很好', 'none'],
    ['一起来赌博吧', 'high'],
    ['best CASINO in town', 'high'],
  ])('text check of %s is %s', async (content, level) => {
    // The text check nests its level one step deeper than the picture check and spells the keys in
    // lower case; both shapes are compared exactly.
    expect(await s.post('/api/function/textapi', { content }, token)).toEqual({
      result: { result: { data: { riskLevel: level } } },
    })
  })

  it('checks only for members', async () => {
    const answer = await s.post('/api/function/textapi', { content: 'hi' })
    expect(answer).toMatchObject({ code: 2001 })
    // Without a session there must be no result at all, so a caller cannot mistake the refusal for
    // a verdict.
    expect(answer.result).toBeUndefined()
  })
})
