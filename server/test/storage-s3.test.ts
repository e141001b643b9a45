/*
 * Runs the server with its uploads and chat media in an S3-compatible bucket and checks each
 * result from two sides: through the HTTP routes, and directly in the bucket through a storage
 * object of the test's own. The server, the first member's token and the bucket are set up once
 * and shared. The last test restarts the server on a bucket that does not exist, so any test that
 * needs working storage has to come before it.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createStorage, storageSettings, type FileStorage } from 'qingzhi-shared/uploads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3, type TestS3 } from '../../im/test/s3.js'
import { MP4, PNG, multipart } from './fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { uploadUsage } from '../src/files/store.js'
import { thumbName } from '../src/files/thumbs.js'

// Everything the local disk does, with the files in a bucket and none on this process's disk.
describe('files kept in S3-compatible storage', () => {
  let s3: TestS3
  let s: TestServer
  let token: string
  // Built from the same settings as the server's storage, so the tests can see and remove stored
  // files without going through a route.
  let bucket: FileStorage
  beforeAll(async () => {
    s3 = await startS3()
    s = await startServer('sqlite', { ...s3.env }, { im: 'mounted' })
    // The chat service reads the wall clock for its tokens.
    s.advance(Date.now() - s.now())
    token = (await s.signIn('13800000020')).token
    bucket = createStorage(storageSettings(s3.env), join(s.dataDir, 'probe'), 'uploads')
  })
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before one of the two was
    // assigned.
    await s?.close()
    await s3?.close()
  })

  // The default token is read at each call, so it may be assigned later, in beforeAll.
  async function upload(content: Buffer, filename: string, as = token) {
    const form = multipart(content, filename)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${as}` },
    })
    return res.json() as { code: number; msg: string; url: string }
  }
  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers })
  // Searches the whole data folder, subfolders included, but only for media names, since the
  // server's own files also live there.
  const localFiles = () =>
    readdirSync(s.dataDir, { recursive: true, encoding: 'utf8' }).filter((n) => /\.(png|webp|mp4)$/.test(n))

  it('keeps a picture and its smaller copies in the bucket and serves them with our headers', async () => {
    const { code, url } = await upload(PNG, 'a.png')
    expect(code).toBe(0)
    // The last part of the address is the name the file is stored under, and the names of its
    // copies are derived from it.
    const name = url.split('/').pop()!
    for (const stored of [name, thumbName(name, 180), thumbName(name, 360), thumbName(name, 720)])
      expect(await bucket.size(stored)).toBeGreaterThan(0)
    // The copies are made from the picture, so this also shows that no working file stays behind
    // on disk.
    expect(localFiles()).toEqual([])

    const whole = await get(url)
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(PNG)).toBe(true)
    expect(whole.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' })
    const small = await get(`${url}?w=360`)
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp'])
    // A WebP file starts with RIFF and a four-byte length, so its own mark is in bytes 8 to 11;
    // the end of subarray is exclusive.
    expect(small.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
  })

  it('makes a copy missing from the bucket once, and keeps it there', async () => {
    const { url } = await upload(PNG, 'b.png')
    const name = url.split('/').pop()!
    // Upload has already made this copy, so it is removed to bring about the case of a missing
    // one.
    await bucket.remove([thumbName(name, 720)])
    expect(await bucket.size(thumbName(name, 720))).toBeUndefined()
    expect((await get(`${url}?w=720`)).statusCode).toBe(200)
    // Looked up in the bucket itself: the response alone would not show whether the new copy was
    // kept.
    expect(await bucket.size(thumbName(name, 720))).toBeGreaterThan(0)
    expect(localFiles()).toEqual([])
  })

  // A range header includes its last byte while subarray leaves its end out, so bytes 4-11 are
  // compared with subarray(4, 12), eight bytes. A suffix of 6 means the last six bytes. A start
  // equal to the length is already past the end, hence 416. Two ranges at once are answered with
  // the whole file and no content-range.
  it.each([
    { range: 'bytes=4-11', status: 206, from: 4, to: 12, contentRange: `bytes 4-11/${MP4.length}` },
    {
      range: 'bytes=-6',
      status: 206,
      from: MP4.length - 6,
      to: MP4.length,
      contentRange: `bytes ${MP4.length - 6}-${MP4.length - 1}/${MP4.length}`,
    },
    { range: `bytes=${MP4.length}-`, status: 416, contentRange: `bytes */${MP4.length}` },
    { range: 'bytes=0-1,4-5', status: 200, from: 0, to: MP4.length },
  ])('answers $range of a stored video with $status', async ({ range, status, from, to, contentRange }) => {
    const { url } = await upload(MP4, 'v.mp4')
    const res = await get(url, { range })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    // The 416 row has no expected bytes, so its body is not compared.
    if (from !== undefined) expect(res.rawPayload.equals(MP4.subarray(from, to))).toBe(true)
  })

  it('reads stored pictures from the bucket for the content check and refuses names it does not hold', async () => {
    const { url } = await upload(PNG, 'c.png')
    const check = (imageUrl: string) => s.post('/api/function/api', { imageUrl }, token)
    expect(await check(url)).toEqual({ result: { Data: { RiskLevel: 'none' } } })
    // A well-formed name that was never stored: the check answers in its usual shape with high
    // risk instead of an error.
    expect(await check('/files/0123456789abcdef0123456789abcdef.png')).toEqual({
      result: { Data: { RiskLevel: 'high' } },
    })
  })

  it('counts what the bucket holds against the quota, copies included', async () => {
    // A member of its own, because the first one's usage already includes the uploads of the other
    // tests.
    const other = await s.signIn('13800000021')
    const { url } = await upload(PNG, 'q.png', other.token)
    const name = url.split('/').pop()!
    const sizes = await Promise.all(
      [name, ...[180, 360, 720].map((w) => thumbName(name, w))].map((n) => bucket.size(n)),
    )
    // A missing copy would have an undefined size and turn the sum into NaN, which fails the next
    // assertion.
    const held = sizes.reduce((sum: number, size) => sum + size!, 0)
    expect(held).toBeGreaterThan(PNG.length)
    expect(await uploadUsage(s.ctx).used(other.userInfo._id as string)).toBe(held)
  })

  it('keeps chat media in the bucket too and serves them from there', async () => {
    // The chat service takes its own token, which a signed-in member asks for with the account's
    // token.
    const imToken = (await s.object('getImToken', {}, token)).data.token as string
    const res = await s.app.inject({
      method: 'POST',
      url: '/im/media',
      payload: MP4,
      headers: { authorization: `Bearer ${imToken}`, 'content-type': 'application/octet-stream' },
    })
    expect(res.statusCode).toBe(200)
    const name = (res.json() as { url: string }).url.split('/').pop()!
    // The same bucket under another area name: chat media are kept apart from the uploads.
    const media = createStorage(storageSettings(s3.env), join(s.dataDir, 'probe'), 'im-media')
    expect(await media.size(name)).toBe(MP4.length)
    const served = await get(`/im/media/${name}`, { range: 'bytes=4-11' })
    expect(served.statusCode).toBe(206)
    expect(served.rawPayload.equals(MP4.subarray(4, 12))).toBe(true)
  })

  it('removes a deleted post’s picture and its copies from the bucket', async () => {
    const { url } = await upload(PNG, 'gone.png')
    const name = url.split('/').pop()!
    // The names are noted before the post is deleted, since afterwards the test has only the
    // bucket to ask.
    const stored = [name, ...[180, 360, 720].map((w) => thumbName(name, w))]
    const post = await s.object('addDynamic', { type: 1, content: '稍后删除', imglist: [url] }, token)
    expect(post).toMatchObject({ code: 0 })
    expect(await s.object('deleteDynamic', { id: post.data._id }, token)).toMatchObject({ code: 0 })
    // An undefined size means the bucket holds no such file, so the picture and all three copies
    // must be gone.
    expect(await Promise.all(stored.map((n) => bucket.size(n)))).toEqual(stored.map(() => undefined))
    expect((await get(url)).statusCode).toBe(404)
  })

  it('is not ready while the bucket does not answer', async () => {
    expect((await get('/readyz')).statusCode).toBe(200)
    const other = await s.restart({ ...s3.env, S3_BUCKET: 'qz-no-such-bucket' })
    // Replaces the shared server, so that get asks the new one and afterAll closes it.
    s = other
    const down = await get('/readyz')
    expect(down.statusCode).toBe(503)
    expect(down.json().failing).toEqual(expect.arrayContaining(['file storage', 'im media storage']))
  })
})
