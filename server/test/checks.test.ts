/*
 * Covers the checks the server does itself: words against its lists, pictures by their bytes and
 * scores, and avatars by where they come from. The first suite uses one server per test and looks
 * at avatars and the two shared helpers. The second starts servers with differing settings through
 * `member()`, and confirms that a verdict from the check functions also decides what can be posted
 * or set as an avatar.
 */
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireCleanText, requireOwnPicture } from '../src/checks/require.js'
import { upload as uploadFile } from './feed-fixtures.js'
import { MP4, PNG, landscape, multipart } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('words and pictures checked on the server (%s)', (dialect) => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
    // The public address is what turns a stored file's path into a full URL, and what decides
    // whether a full URL is one of ours.
    s = await startServer(dialect, { TEXT_CHECK_WORDS: '赌博', PUBLIC_URL: 'https://qz.example.com' })
    token = (await s.signIn('13800000041')).token
  })
  afterEach(() => s.close())

  async function upload(bytes: Buffer, name: string): Promise<string> {
    const form = multipart(bytes, name)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
    return res.json().url
  }
  const setAvatar = (avatar: string) => s.post('/api/account/setAvatar', { avatar }, token)

  it('sets the avatar to our own stored picture, by its path or its address, and back to the default', async () => {
    const url = await upload(PNG, 'me.png')
    // Both forms lead to the same stored value: given only `/files/…`, the server still saves the
    // full address.
    for (const given of [url, new URL(url).pathname]) {
      expect(await setAvatar(given)).toMatchObject({ code: 0, userInfo: { avatar: url } })
    }
    expect(await setAvatar('')).toMatchObject({ code: 0, userInfo: { avatar: '' } })
  })

  it('refuses any other avatar, and never fetches an outside address', async () => {
    let fetched = 0
    // Listens on this machine, where the back end could reach it, and serves a valid picture. An
    // attempt to fetch the avatar would therefore succeed and be counted.
    const outside = createServer((_req, res) => {
      fetched++
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
    })
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
    const port = (outside.address() as { port: number }).port
    try {
      const video = await upload(MP4, 'clip.mp4')
      // Each entry fails for another reason: a stored file that is a video, a name that was not
      // uploaded, an outside address, a host that merely begins with ours, a path leaving the
      // folder, and a scheme that is not HTTP.
      for (const avatar of [
        video,
        '/files/0123456789abcdef0123456789abcdef.png',
        `http://127.0.0.1:${port}/me.png`,
        'https://qz.example.com.evil.test/files/0123456789abcdef0123456789abcdef.png',
        '/files/../qingzhi.db',
        'javascript:alert(1)',
      ]) {
        const answer = await setAvatar(avatar)
        // The second argument puts the avatar into the failure message, so it is clear which entry
        // was accepted.
        expect(answer.code, avatar).not.toBe(0)
      }
      expect((await setAvatar(video)).msg).toBe('图片违规，请重新上传')
      expect(fetched).toBe(0)
      // After all the refusals the profile still holds the empty default.
      expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).userInfo.avatar).toBe('')
    } finally {
      await new Promise((r) => outside.close(r))
    }
  })

  it('gives later methods one way to refuse words and pictures', async () => {
    const ctx = s.app.qingzhi.ctx
    // The helpers report a refusal by throwing. On success the text check gives nothing back,
    // while the picture check returns the full address to store, even when it was handed a path.
    await expect(requireCleanText(ctx, '周末一起爬山')).resolves.toBeUndefined()
    await expect(requireCleanText(ctx, '来赌博吧')).rejects.toMatchObject({ code: 4102 })
    const url = await upload(PNG, 'p.png')
    await expect(requireOwnPicture(ctx, new URL(url).pathname)).resolves.toBe(url)
    await expect(requireOwnPicture(ctx, 'https://img.example.com/p.png')).rejects.toMatchObject({
      code: 4101,
      msg: '图片违规，请重新上传',
    })
  })
})

describe.each(dialects)('the built-in checks judge what members hand in (%s)', (dialect) => {
  // `member()` adds each server here as soon as it has started, so a failing sign-in does not
  // leave one running. `splice(0)` empties the list for the next test.
  const servers: TestServer[] = []
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close()
  })

  async function member(env: Record<string, string> = {}) {
    const s = await startServer(dialect, { TEXT_CHECK_WORDS: '拼车群', ...env })
    servers.push(s)
    const { token } = await s.signIn('13800000042')
    const upload = (bytes: Buffer, name: string) => uploadFile(s, { token }, bytes, name)
    return { s, token, upload }
  }

  it('sees a listed word through the usual disguises, and lets ordinary words through', async () => {
    const { s, token } = await member()
    // Only 拼车群 comes from the settings in `member()`; the other refused words are known without
    // configuration. The disguises are spaces, punctuation, a zero-width character, an emoji,
    // full-width letters and mixed case. Empty text counts as `none`.
    const cases: Array<[string, string]> = [
      ['傻逼', 'high'],
      ['你个傻 逼', 'high'],
      ['傻.逼', 'high'],
      ['傻\u200b逼', 'high'],
      ['傻😀逼', 'high'],
      ['ＦＵＣＫ　ＹＯＵ', 'high'],
      ['F-u-c-K y.o.u', 'high'],
      ['加入拼 车 群', 'high'],
      ['代·开·发·票', 'high'],
      ['周末一起爬山，天气不错', 'none'],
      ['pink粉色的裙子', 'none'],
      ['反洗钱宣传周', 'none'],
      ['', 'none'],
    ]
    for (const [content, level] of cases) {
      const answer = await s.post('/api/function/textapi', { content }, token)
      expect(answer.result?.result?.data?.riskLevel, content).toBe(level)
    }
    // The same word in a post: it must be refused there as well, and the empty feed below shows
    // that nothing was stored.
    const refused = await s.object('addDynamic', { type: 1, content: '今天 傻-逼 一个', imglist: [] }, token)
    expect(refused).toMatchObject({ code: 4102 })
    const feed = await s.post(
      '/api/object/client/pub.vesta/getDynamicList',
      { data: { page: 1, pageSize: 10 } },
      token,
    )
    expect(feed.data).toEqual([])
  })

  // The thresholds do the work, not the picture. Any score reaches 0, so an ordinary landscape can
  // be pushed into the pornographic or the suggestive branch; a pornographic threshold of 1 keeps
  // the first branch out of the way of the second.
  it.each([
    ['passes a clean picture with the shipped thresholds', {}, 'none'],
    [
      'calls pornographic whatever reaches the pornographic threshold',
      { PICTURE_CHECK_PORN_THRESHOLD: '0' },
      'high',
    ],
    [
      'gives a suggestive picture the level the operator set',
      {
        PICTURE_CHECK_PORN_THRESHOLD: '1',
        PICTURE_CHECK_SEXY_THRESHOLD: '0',
        PICTURE_CHECK_SEXY_LEVEL: 'low',
      },
      'low',
    ],
    [
      'lets suggestive pictures through when the operator allows them',
      {
        PICTURE_CHECK_PORN_THRESHOLD: '1',
        PICTURE_CHECK_SEXY_THRESHOLD: '0',
        PICTURE_CHECK_SEXY_LEVEL: 'none',
      },
      'none',
    ],
  ])('%s', async (_name, env, level) => {
    const { s, token, upload } = await member(env)
    const url = await upload(await landscape(), 'view.jpg')
    const answer = await s.post('/api/function/api', { imageUrl: url }, token)
    expect(answer.result).toEqual({ Data: { RiskLevel: level } })
    const avatar = await s.post('/api/account/setAvatar', { avatar: url }, token)
    // An avatar needs `none`. Even `low` is refused, so the level set for suggestive pictures also
    // decides whether they can be used.
    expect(avatar.code === 0).toBe(level === 'none')
  })

  it('refuses a stored picture whose bytes only pretend to be one', async () => {
    const { s, token } = await member()
    // Uploads now decode what they keep; a file kept before that rule may still be on disk.
    const name = `${'b'.repeat(32)}.png`
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk. The file
    // therefore announces a type and size, but the 2000 filler bytes after them cannot be decoded
    // as a picture.
    writeFileSync(
      join(join(s.dataDir, 'uploads'), name),
      Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(2000, 7)]),
    )
    const answer = await s.post('/api/function/api', { imageUrl: `/files/${name}` }, token)
    expect(answer.result).toEqual({ Data: { RiskLevel: 'high' } })
  })
})
