/*
 * Checks the smaller WebP copies made of uploaded pictures: their size and headers, when they are
 * made, which requests are refused and how they count against the quota. One server and one large
 * photo, uploaded before the tests, are shared, and the results are compared with the files in the
 * server's uploads folder. The first test expects that folder to hold only this photo and its
 * copies, so it must run before the tests that upload more.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVED_HEADERS } from 'qingzhi-shared/uploads'
import { member, type Member } from './contacts-fixtures.js'
import { upload } from './feed-fixtures.js'
import { MP4, PNG, multipart } from './fixtures.js'
import { uploadUsage } from '../src/files/store.js'
import { startServer, type TestServer } from './helpers.js'
import { THUMB_WIDTHS, thumbName } from '../src/files/thumbs.js'

// A photo as a phone takes it: large, and turned by its EXIF orientation (6: a quarter turn clockwise).
const photo = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer()

describe('smaller copies of stored pictures', () => {
  let s: TestServer
  let m: Member
  let url: string
  let original: Buffer
  beforeAll(async () => {
    s = await startServer('sqlite')
    m = await member(s)
    original = await photo()
    url = await upload(s, m, original, 'photo.jpg')
  })
  afterAll(() => s.close())

  const get = (path: string) => s.app.inject({ method: 'GET', url: path })
  // Names starting with a dot are left out, such as the .incoming folder that lives beside the
  // stored files.
  const uploads = () => readdirSync(join(s.dataDir, 'uploads')).filter((n) => !n.startsWith('.'))

  it('makes the copy once, its shorter side the width asked for, kept beside the picture and sent as stored files are', async () => {
    // Five requests at once, so that an answer differing from the rest, or a half-written copy,
    // would show up in the comparison below.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(`${url}?w=360`)))
    const [first] = answers
    expect(first.statusCode).toBe(200)
    for (const [header, value] of Object.entries(SERVED_HEADERS)) expect(first.headers[header]).toBe(value)
    expect(first.headers['content-type']).toBe('image/webp')
    expect(first.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(answers.every((a) => a.rawPayload.equals(first.rawPayload))).toBe(true)
    // Turned upright as the phone showed it: the 1600×1200 photo stands 1200 wide and 1600 high.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 360,
      height: 480,
    })
    // The copy must be less than a tenth of the photo's size, or it would hardly spare the reader
    // anything.
    expect(first.rawPayload.length * 10).toBeLessThan(original.length)

    // Every copy was made as the picture was kept.
    const name = url.slice('/files/'.length)
    const copy = thumbName(name, 360)
    // An exact list: the photo and one copy for each width, although only the width 360 has been
    // asked for so far.
    expect(uploads().sort()).toEqual([name, ...THUMB_WIDTHS.map((w) => thumbName(name, w))].sort())
    const made = statSync(join(s.dataDir, 'uploads', copy)).mtimeMs
    expect((await get(`${url}?w=360`)).rawPayload.equals(first.rawPayload)).toBe(true)
    // Equal bytes could also come from making the copy again; the unchanged modification time
    // shows that the stored one was used.
    expect(statSync(join(s.dataDir, 'uploads', copy)).mtimeMs).toBe(made)
    // The copy is no stored file of its own: only the picture's address with its width reaches it.
    expect((await get(`/files/${copy}`)).statusCode).toBe(404)
    // Without a width the picture comes back byte for byte as uploaded, so making copies has not
    // altered it.
    expect((await get(url)).rawPayload.equals(original)).toBe(true)
  })

  // Only the exact spelling of an offered width passes: 360.0 equals 360 as a number and is still
  // refused, and an empty value is not taken as no width at all.
  it.each(['361', '0', 'abc', '360.0', ''])('refuses the width %j', async (w) => {
    const res = await get(`${url}?w=${w}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 1002 })
  })

  it('refuses two widths at once', async () => {
    expect((await get(`${url}?w=360&w=720`)).statusCode).toBe(400)
  })

  it('never enlarges a small picture, and sends anything but a picture as it is', async () => {
    // A picture of one pixel: asked for at 720, it must still measure 1 by 1.
    const tiny = await upload(s, m, PNG, 'dot.png')
    expect(await sharp((await get(`${tiny}?w=720`)).rawPayload).metadata()).toMatchObject({
      width: 1,
      height: 1,
    })
    const clip = await upload(s, m, MP4, 'v.mp4')
    const res = await get(`${clip}?w=360`)
    // A width on a video is ignored rather than refused, and the stored bytes are sent.
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'video/mp4'])
    expect(res.rawPayload.equals(MP4)).toBe(true)
    // A name of the right form that nobody uploaded; the width must not turn this into another
    // answer.
    expect((await get(`/files/${'c'.repeat(32)}.png?w=360`)).statusCode).toBe(404)
  })

  // A few hundred kilobytes that claim a canvas of 16,000 × 16,000: 256 million pixels to draw.
  const huge = () =>
    sharp({ create: { width: 16_000, height: 16_000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer()

  it('refuses a picture past the pixel limit at upload, and keeps and counts nothing of it', async () => {
    // Solid white compresses to very little, so it is the pixel count and not the file size that
    // trips the limit: 256 million against 50 million.
    const form = multipart(await huge(), 'huge.png')
    const before = uploads()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${m.token}` },
    })
    expect(res.json()).toMatchObject({ code: 4006, msg: '图片尺寸过大：图片不能超过5000万像素' })
    expect(uploads()).toEqual(before)
    // The listing above skips dot names, so the folder for arriving files is checked by itself:
    // the refused upload must not stay there.
    expect(readdirSync(join(s.dataDir, 'uploads', '.incoming'))).toEqual([])
  })

  it('refuses a copy it cannot make rather than sending the picture itself', async () => {
    // Kept before the limit held: the picture is there without its copies.
    const name = `${'e'.repeat(32)}.png`
    // Written straight into the folder, since the upload route would refuse it.
    writeFileSync(join(s.dataDir, 'uploads', name), await huge())
    // Every width is tried, because each copy is missing and would have to be made on request.
    for (const w of THUMB_WIDTHS) {
      const res = await get(`/files/${name}?w=${w}`)
      expect([res.statusCode, res.json()]).toEqual([404, { code: 4007, msg: '图片无法显示' }])
    }
  })

  it('counts the copies against the member’s quota with the picture', async () => {
    // A new member, so the usage starts from nothing and must equal exactly this one picture with
    // its copies.
    const owner = await member(s)
    const kept = await upload(s, owner, await photo(), 'photo.jpg')
    const name = kept.slice('/files/'.length)
    const onDisk = [name, ...THUMB_WIDTHS.map((w) => thumbName(name, w))]
      .map((n) => statSync(join(s.dataDir, 'uploads', n)).size)
      .reduce((a, b) => a + b)
    expect(await uploadUsage(s.ctx).used(owner.id)).toBe(onDisk)
  })
})
