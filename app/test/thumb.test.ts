/*
 * Checks that thumbUrl adds a width to the address of a stored picture and hands back every other
 * address in these tables as it came.
 */
import { describe, expect, it } from 'vitest'
import { thumbUrl } from '../src/lib/thumb'

const NAME = `${'0123456789abcdef'.repeat(2)}`

describe('thumbUrl', () => {
  // The width asked for is not passed on but mapped to a fixed step: none gives 360, 100 gives
  // 180, and both 500 and 2000 give 720.
  it.each([
    [`/files/${NAME}.jpg`, undefined, `/files/${NAME}.jpg?w=360`],
    [`https://qz.example.com/files/${NAME}.png`, undefined, `https://qz.example.com/files/${NAME}.png?w=360`],
    [`/files/${NAME}.webp`, 100, `/files/${NAME}.webp?w=180`],
    [`/files/${NAME}.gif`, 500, `/files/${NAME}.gif?w=720`],
    [`/files/${NAME}.jpg`, 2000, `/files/${NAME}.jpg?w=720`],
  ])('asks for the smaller copy of our stored picture %s at %s', (url, width, expected) => {
    expect(thumbUrl(url, width)).toBe(expected)
  })

  // An address that already has a width must not get a second one.
  it.each([
    ['the app’s own picture', '/static/avatar.png'],
    ['a video of ours', `/files/${NAME}.mp4`],
    ['an address already asking for a size', `/files/${NAME}.jpg?w=360`],
    ['a name we did not make', '/files/../secret.png'],
    ['an empty address', ''],
    ['a picture under another path', `https://elsewhere.example/img/${NAME}.jpg`],
  ])('leaves %s unchanged', (_name, url) => {
    expect(thumbUrl(url)).toBe(url)
  })
})
