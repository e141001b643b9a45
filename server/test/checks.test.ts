import { createServer } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requireCleanText, requireOwnPicture } from '../src/checks/require.js'
import { MP4, PNG, multipart } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('words and pictures checked on the server (%s)', (dialect) => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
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
    for (const given of [url, new URL(url).pathname]) {
      expect(await setAvatar(given)).toMatchObject({ code: 0, userInfo: { avatar: url } })
    }
    expect(await setAvatar('')).toMatchObject({ code: 0, userInfo: { avatar: '' } })
  })

  it('refuses any other avatar, and never fetches an outside address', async () => {
    let fetched = 0
    const outside = createServer((_req, res) => {
      fetched++
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
    })
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r))
    const port = (outside.address() as { port: number }).port
    try {
      const video = await upload(MP4, 'clip.mp4')
      for (const avatar of [
        video,
        '/files/0123456789abcdef0123456789abcdef.png',
        `http://127.0.0.1:${port}/me.png`,
        'https://qz.example.com.evil.test/files/0123456789abcdef0123456789abcdef.png',
        '/files/../qingzhi.db',
        'javascript:alert(1)',
      ]) {
        const answer = await setAvatar(avatar)
        expect(answer.code, avatar).not.toBe(0)
      }
      expect((await setAvatar(video)).msg).toBe('图片违规，请重新上传')
      expect(fetched).toBe(0)
      expect((await s.post('/api/account/getCurrentUserInfo', {}, token)).userInfo.avatar).toBe('')
    } finally {
      await new Promise((r) => outside.close(r))
    }
  })

  it('gives later methods one way to refuse words and pictures', async () => {
    const ctx = s.app.qingzhi.ctx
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
