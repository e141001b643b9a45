/*
 * Checks the gift catalogue from both sides: getGift as the app calls it, and addGift, removeGift
 * and giftCatalogue called directly with the server's context. Pictures are followed to where they
 * end up, as files in the app's public folder for the first gifts and as uploads of the server for
 * added ones. The failing inputs must leave both the catalogue and the upload folder unchanged.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addGift, giftCatalogue, removeGift } from '../src/gifts/methods.js'
import { PNG } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

/**
 * Names that begin with a dot are left out, so the result lists stored files and not hidden
 * entries of the folder.
 */
const stored = (s: TestServer) => readdirSync(join(s.dataDir, 'uploads')).filter((n) => !n.startsWith('.'))

describe.each(dialects)('gift catalogue (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect)
  })
  // The optional call covers a startServer that failed before s was set; its own error is then not
  // joined by a second one from here.
  afterEach(() => s?.close())

  it('starts with gifts whose pictures the app serves, for signed-in members only', async () => {
    const { token } = await s.signIn('13800000001', s.app.qingzhi.officialInviteCode)
    const answer = await s.object('getGift', {}, token)
    expect(answer.code).toBe(0)
    expect(answer.data.length).toBeGreaterThanOrEqual(4)
    for (const gift of answer.data) {
      expect(gift).toEqual({
        _id: expect.any(String),
        title: expect.any(String),
        img: expect.stringMatching(/^\/gifts\/[a-z]+\.png$/),
        terms: expect.any(Number),
      })
      // The address in img is relative to the app's public folder, so a gift whose picture was
      // renamed or removed there fails here.
      expect(existsSync(join(import.meta.dirname, '../../app/public', gift.img))).toBe(true)
    }
    const stranger = await s.post('/api/object/client/kh.vesta/getGift', { data: {} })
    expect(stranger.code).toBe(2001)
  })

  it('adds a gift at the end with its picture stored as ours, and removes it for good', async () => {
    // The picture is a local path that addGift reads. The title comes with spaces around it and
    // the price as text, to show that they are trimmed and turned into a number.
    const picture = join(s.dataDir, 'star.png')
    writeFileSync(picture, PNG)
    const added = await addGift(s.ctx, { title: ' 星星 ', terms: '150', picture })
    expect(added).toMatchObject({
      title: '星星',
      terms: 150,
      img: expect.stringMatching(/^\/files\/\w+\.png$/),
    })
    // The picture is fetched without a token, through the address the catalogue hands out.
    const served = await s.app.inject({ method: 'GET', url: added.img })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')

    const list = await giftCatalogue(s.ctx)
    expect(list.at(-1)).toEqual(added)

    expect(await removeGift(s.ctx, added._id)).toEqual(added)
    // Removing a gift twice is no error: the second call finds nothing and returns undefined.
    expect(await removeGift(s.ctx, added._id)).toBeUndefined()
    // Leaves out the last entry, the gift just removed, so the loop empties what the first start
    // had put in.
    const seeded = list.slice(0, -1)
    for (const gift of seeded) await removeGift(s.ctx, gift._id)
    // The first gifts come with the first start only: an emptied catalogue stays empty.
    s = await s.restart()
    expect(await giftCatalogue(s.ctx)).toEqual([])
  })

  it.each([
    {
      what: 'a text file as its picture',
      bytes: Buffer.from('not a picture'),
      input: {},
      error: /not a picture/,
    },
    { what: 'a missing picture file', bytes: null, input: {}, error: /no such file/ },
    { what: 'an empty title', bytes: PNG, input: { title: '  ' }, error: /name/ },
    { what: 'a fractional price', bytes: PNG, input: { terms: '1.5' }, error: /whole/ },
    { what: 'a negative price', bytes: PNG, input: { terms: '-1' }, error: /./ },
  ])('refuses $what and keeps nothing', async ({ bytes, input, error }) => {
    const picture = join(s.dataDir, 'upload.bin')
    // With bytes set to null no file is written, and the path points at nothing.
    if (bytes) writeFileSync(picture, bytes)
    const before = await giftCatalogue(s.ctx)
    // input is spread last and so overrides the valid title or price; each case breaks one thing
    // while the rest stays acceptable.
    await expect(addGift(s.ctx, { title: '礼物', terms: '100', picture, ...input })).rejects.toThrow(error)
    expect(await giftCatalogue(s.ctx)).toEqual(before)
    // Even the cases with a good picture and a bad title or price must leave no stored file
    // behind.
    expect(stored(s)).toEqual([])
  })
})
