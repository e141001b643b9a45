import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  admin,
  api,
  callObject,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZFEED01'
const REFUSED_WORD = '禁词'
const K = '/api/object/client/kh.vesta'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE, TEXT_CHECK_WORDS: REFUSED_WORD })

async function call(who: SignedIn, method: string, data: object) {
  return await callObject(run.server, who, method, data)
}

/** Pictures and a short video made in the browser, as a phone's album would hold them. */
async function makeMedia(page: Page) {
  const made = await page.evaluate(async () => {
    const toBase64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    }
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const g = canvas.getContext('2d')!
    const pictures: string[] = []
    for (const hue of [20, 140, 260]) {
      g.fillStyle = `hsl(${hue} 70% 55%)`
      g.fillRect(0, 0, 640, 480)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))
      pictures.push(await toBase64(blob))
    }
    const stream = canvas.captureStream(30)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => void (e.data.size && chunks.push(e.data))
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
    let frame = 0
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 50%)`
      g.fillRect(0, 0, 640, 480)
    }, 33)
    recorder.start(100)
    await new Promise((r) => setTimeout(r, 800))
    recorder.stop()
    await stopped
    clearInterval(timer)
    return { pictures, video: await toBase64(new Blob(chunks, { type: 'video/webm' })) }
  })
  return {
    pictures: made.pictures.map((b64, i) => ({
      name: `photo-${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(b64, 'base64'),
    })),
    video: { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(made.video, 'base64') },
  }
}

/** A finger pulling down from (x, y), as the touch screen reports it. */
async function pullDown(page: Page, x: number, y: number, by = 240) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === null ? [] : [{ x, y: at }] })
  await touch('touchStart', y)
  for (let i = 1; i <= 12; i++) await touch('touchMove', y + (by * i) / 12)
  await touch('touchEnd', null)
  await cdp.detach()
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

describe('the feed', () => {
  it('A publishes pictures and a video; B likes, comments and replies; A reads the thread and B’s page', async () => {
    const a = await signInThroughApi(run.server, '13400134001', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13400134002', ROOT_CODE)
    const nameA = String(a.userInfo.nickname)
    const nameB = String(b.userInfo.nickname)

    // A, from the discover tab's floating button to the publish screen.
    const pageA = await phonePage(run.browser)
    await storeSignIn(pageA, run.server, a)
    await pageA.goto(`${run.server.url}/pages/tabbar/dynamics`)
    const media = await makeMedia(pageA)
    await pageA.getByRole('button', { name: '发布动态' }).click()
    await pageA.waitForURL('**/pages/test/release')
    const words = pageA.getByLabel('这一刻的想法......')

    // A refused word is cleared on the screen and never posted.
    await words.fill(`这里有${REFUSED_WORD}`)
    await pageA.getByRole('button', { name: '提交' }).click()
    await toast(pageA, '文字违规，请重新上传').waitFor()
    await expect.poll(() => words.inputValue()).toBe('')
    // Nor does the server take it from a caller that skips the screen.
    const direct = await api(
      run.server,
      `${K}/addDynamic`,
      { data: { type: 1, content: REFUSED_WORD } },
      a.token,
    )
    expect(direct.code).not.toBe(0)

    await words.fill('春天的三张照片')
    const chooser = pageA.waitForEvent('filechooser')
    await pageA.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(media.pictures)
    const kept = pageA.getByRole('img', { name: /^第\d张图片$/ })
    await expect.poll(() => kept.count(), { timeout: 20_000 }).toBe(3)
    await pageA.getByRole('button', { name: '提交' }).click()
    await toast(pageA, '发布成功').waitFor()
    await pageA.waitForURL('**/pages/tabbar/dynamics')
    // Back on the tab that opened publishing, the new post is there without a pull-down.
    await pageA.locator('article', { hasText: '春天的三张照片' }).waitFor()

    // The video post, as the short-video feed opens the same screen.
    await pageA.goto(`${run.server.url}/pages/test/release?show=1`)
    await expect.poll(() => pageA.title()).toContain('发布视频')
    await pageA.getByLabel('这一刻的想法......').fill('一段小视频')
    await pageA.getByRole('button', { name: '提交' }).click()
    await toast(pageA, '请上传视频').waitFor()
    const videoChooser = pageA.waitForEvent('filechooser')
    await pageA.getByRole('button', { name: '添加视频' }).click()
    await (await videoChooser).setFiles(media.video)
    await pageA.getByRole('button', { name: '删除视频' }).waitFor({ timeout: 20_000 })
    await pageA.getByRole('button', { name: '提交' }).click()
    // Videos wait for the operator's review before others see them; the operator passes this one.
    await toast(pageA, '发布成功，视频审核通过后其他人可见').waitFor()
    const waiting = admin(run.server, 'videos').trim().split('\n')
    expect(waiting).toHaveLength(1)
    admin(run.server, 'videos', 'pass', waiting[0]!.split(/\s+/).at(-1)!)

    // B sees both on the discover tab, the pictures as small variants.
    const pageB = await phonePage(run.browser)
    await storeSignIn(pageB, run.server, b)
    await pageB.goto(`${run.server.url}/pages/tabbar/dynamics`)
    const pictureCard = pageB.locator('article', { hasText: '春天的三张照片' })
    const videoCard = pageB.locator('article', { hasText: '一段小视频' })
    await pictureCard.waitFor()
    expect(await pageB.getByRole('feed').getByRole('article').count()).toBe(2)
    await videoCard.locator('video').waitFor()
    expect(await videoCard.locator('video').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.webm$/)
    const tiles = pictureCard.locator('img[loading=lazy]')
    expect(await tiles.count()).toBe(3)
    for (const src of await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))))
      expect(src).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?w=180$/)
    // The small copies are made on their first request; a busy machine takes its time.
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), {
        timeout: 15_000,
      })
      .toBe(true)
    expect(await pictureCard.getByText(nameA).count()).toBe(1)

    const like = pictureCard.getByRole('button', { name: /人已点赞$/ })
    expect(await like.textContent()).toContain('0人已点赞')
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.textContent()).toContain('1人已点赞')

    // B comments on the picture post from its details screen.
    await pictureCard.getByRole('button', { name: '春天的三张照片' }).click()
    await pageB.waitForURL('**/pages/test/dynamicDetails?id=*')
    const postId = new URL(pageB.url()).searchParams.get('id')!
    const composerB = pageB.getByRole('textbox', { name: '说点什么...' })
    await composerB.fill('真好看')
    await pageB.getByRole('button', { name: '发送' }).click()
    await pageB.getByText('真好看').waitFor()
    await expect.poll(() => composerB.inputValue()).toBe('')

    // A answers B in the thread; B answers A's reply: filed under B's comment, addressed to A.
    const [comment] = (await call(a, 'getCommentList', { article_id: postId })) as { _id: string }[]
    await call(a, 'addComment', {
      article_id: postId,
      comment_content: '谢谢夸奖',
      comment_type: 2,
      reply_user_id: b.userInfo._id,
      reply_comment_id: comment._id,
    })
    await pageB.reload()
    await pageB.getByRole('button', { name: `回复${nameA}：谢谢夸奖` }).click()
    await pageB.getByRole('textbox', { name: `回复${nameA}` }).fill('不客气')
    await pageB.getByRole('button', { name: '发送' }).click()
    await pageB.getByText('不客气').waitFor()
    const [thread] = (await call(b, 'getCommentList', { article_id: postId })) as {
      reply: { comment_content: string; reply_comment_id: string; reply_user_id: string }[]
    }[]
    expect(thread.reply.map((r) => [r.comment_content, r.reply_comment_id, r.reply_user_id])).toEqual([
      ['谢谢夸奖', comment._id, b.userInfo._id],
      ['不客气', comment._id, a.userInfo._id],
    ])

    // A reads the thread: each reply is one line naming whom it answers, B's included.
    await pageA.goto(`${run.server.url}/pages/test/dynamicDetails?id=${postId}`)
    const threads = pageA.getByRole('listitem').filter({ hasText: '真好看' })
    await threads.first().waitFor()
    const lines = threads.first().locator('ul li')
    await expect.poll(() => lines.allTextContents()).toHaveLength(2)
    const texts = (await lines.allTextContents()).map((t) => t.replace(/\s+/g, ''))
    // A wrote the post, so every reply under it also offers A its 删除.
    expect(texts).toEqual([`${nameA}回复${nameB}：谢谢夸奖回复删除`, `${nameB}回复${nameA}：不客气回复删除`])
    // Name, "回复", the member answered and the words run on as one line of text, not stacked blocks.
    const layouts = await lines.locator('p').evaluateAll((ps) =>
      ps.map((p) => {
        const parts = Array.from(p.children).map((part) => part.getBoundingClientRect().top)
        const words = document.createRange()
        words.selectNodeContents(p.lastChild!)
        return {
          inline: Array.from(p.children).every((part) => getComputedStyle(part).display === 'inline'),
          oneLine: parts.every((top) => Math.abs(top - parts[0]) < 2),
          wordsAfter: words.getClientRects()[0].left > p.children[2].getBoundingClientRect().left,
        }
      }),
    )
    expect(layouts).toEqual(Array(2).fill({ inline: true, oneLine: true, wordsAfter: true }))
    expect(await pageA.getByText('刚刚').count()).toBe(1)
    expect(await pageA.getByRole('button', { name: /^点赞，1$/ }).count()).toBe(1)

    // Three more replies: the thread shows its first three and opens the rest on a tap.
    for (const words of ['第三条', '第四条', '第五条'])
      await call(b, 'addComment', {
        article_id: postId,
        comment_content: words,
        comment_type: 2,
        reply_user_id: a.userInfo._id,
        reply_comment_id: comment._id,
      })
    await pageA.reload()
    await expect.poll(() => lines.count()).toBe(3)
    await pageA.getByRole('button', { name: '展开更多回复（2条）' }).click()
    await expect.poll(() => lines.count()).toBe(5)
    expect((await lines.last().textContent())?.replace(/\s+/g, '')).toBe(
      `${nameB}回复${nameA}：第五条回复删除`,
    )
    expect(await pageA.getByRole('button', { name: /展开更多回复/ }).count()).toBe(0)

    // A opens B's home page from B's avatar on the comment.
    await pageA
      .getByRole('button', { name: `${nameB}的主页` })
      .first()
      .click()
    await pageA.waitForURL(`**/pages/user/details?id=${b.userInfo._id}`)
    await pageA.getByRole('heading', { name: nameB }).waitFor()
    await pageA.getByText('暂无动态').waitFor()
    // No birthday given: the age is "not filled", as on the me tab, not the back end's 0.
    await pageA.getByText('未知/未填').waitFor()

    // A's own page: the video post shows its cover, plays inline on a tap, and a scroll covers it again.
    await pageA.goto(`${run.server.url}/pages/user/details?id=${a.userInfo._id}`)
    await pageA.getByRole('heading', { name: nameA }).waitFor()
    const player = pageA.locator('video#postVideo-0')
    const cover = pageA.getByRole('button', { name: '播放视频' })
    // Brought into view first, since the scroll that takes it there would cover the player again, and
    // tapped once the loading mask has gone, as a member's finger would wait for it.
    // One cover picture serves every video: the play icon on it is what says it is one.
    expect(await cover.locator('svg').isVisible()).toBe(true)
    await cover.scrollIntoViewIfNeeded()
    await pageA.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await pageA.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await cover.click()
    await expect.poll(() => player.isVisible(), { timeout: 10_000 }).toBe(true)
    await expect
      .poll(() => player.evaluate((v) => !(v as HTMLVideoElement).paused), { timeout: 10_000 })
      .toBe(true)
    await pageA
      .locator('.page-frame__body')
      .first()
      .evaluate((el) => el.scrollBy(0, 40))
    await expect.poll(() => player.isVisible()).toBe(false)
    expect(await player.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)
    await pageA.context().close()
    await pageB.context().close()
  })
})

describe('the list around the cards', () => {
  it('pulls down from anywhere on a short page, and keeps the floating button off the last card', async () => {
    const c = await signInThroughApi(run.server, '13400134003', ROOT_CODE)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, c)
    await page.goto(`${run.server.url}/pages/user/details?id=${c.userInfo._id}`)
    await page.getByText('暂无动态').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

    // The finger starts well below the header and the footer, where there are no cards at all.
    const asked = page.waitForRequest((req) => req.url().endsWith('/getMyComment'))
    await pullDown(page, 200, 560)
    await asked

    for (let i = 1; i <= 6; i++) await call(c, 'addDynamic', { type: 1, content: `第${i}条长长的动态` })
    await page.reload()
    await page.getByText('第1条长长的动态').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page
      .locator('.page-frame__body')
      .first()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const fab = await page
      .getByRole('button', { name: '发布动态' })
      .last()
      .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    const actions = await page
      .getByRole('article')
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    expect(actions.length).toBeGreaterThan(0)
    expect(actions.filter((rect) => overlaps(rect, fab))).toEqual([])
    await page.context().close()
  })
})

describe('a post of words alone', () => {
  it('opens on its words, with no empty media box above them', async () => {
    const d = await signInThroughApi(run.server, '13400134004', ROOT_CODE)
    const made = (await call(d, 'addDynamic', { type: 1, content: '只有文字的动态' })) as { _id: string }
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, d)
    await page.goto(`${run.server.url}/pages/test/dynamicDetails?id=${made._id}`)
    await page.getByText('只有文字的动态').waitFor()
    expect(await page.locator('.details__media').count()).toBe(0)
    await page.context().close()
  })
})
