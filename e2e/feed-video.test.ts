/*
 * Runs the short-video feed, its comment panel and the feedback and report forms in a browser
 * against a running server. Clips are recorded from a canvas in the page, uploaded for a URL, then
 * published through the object API. The first group's two tests share a page and must run in
 * order: one publishes five videos and swipes to the second, the other comments on the video left
 * on screen. The autoplay test launches a browser of its own, and the forms are checked against
 * the operator's text listings.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from '../im/test/fixtures'
import {
  admin,
  callObject,
  launchBrowser,
  phonePage,
  signInThroughApi,
  storeSignIn,
  useServerAndBrowser,
  type SignedIn,
} from './harness'

const ROOT_CODE = 'QZVIDEO1'
const K = '/api/object/client/kh.vesta'
const PUB = '/api/object/client/pub.vesta'

/**
 * The comment test types this same word and expects the server to refuse it, so the two must
 * change together.
 */
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE, TEXT_CHECK_WORDS: '赌博' })

async function call(who: SignedIn, method: string, data: object, object = K) {
  return await callObject(run.server, who, method, data, object)
}

/**
 * A short WebM the browser itself records from a canvas: a real video that this Chromium can decode,
 * without a video tool on the machine.
 */
async function recordVideo(page: Page, label: string): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module, so the label is passed in
  // as an argument. The clip comes back as base64 text because the result of evaluate is
  // serialised on its way to the test.
  const base64 = await page.evaluate(async (label) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The handler is in place before stop() is called. The recorder hands over its last chunk
    // before it fires the stop event, so once this resolves the chunks are complete.
    const stopped = new Promise((done) => (recorder.onstop = done))
    recorder.start(100)
    const started = performance.now()
    await new Promise<void>((done) => {
      const draw = () => {
        const t = performance.now() - started
        // The canvas stream takes a new frame only when something is drawn, so the picture has to
        // keep changing. The hue goes round once in 1800 ms: at t = 900 it is 180, and at t = 2000
        // it is 400 % 360 = 40.
        g.fillStyle = `hsl(${(t / 5) % 360} 70% 50%)`
        g.fillRect(0, 0, 160, 120)
        g.fillStyle = '#fff'
        g.fillText(`${label} ${Math.round(t)}`, 10, 60)
        if (t < 2500) requestAnimationFrame(draw)
        else done()
      }
      draw()
    })
    recorder.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // btoa takes only characters up to code 255, so each byte becomes one character. Going byte by
    // byte also avoids passing a whole clip as the arguments of one call.
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  }, label)
  return Buffer.from(base64, 'base64')
}

async function uploadVideo(token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'video/webm' }), name)
  const res = await fetch(`${run.server.url}/api/files`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  const answer = (await res.json()) as { code: number; url: string; msg?: string }
  // The outcome is read from the code in the body; any code but 0 stops the test here instead of
  // publishing a post with no video.
  if (answer.code !== 0) throw new Error(`upload: ${answer.msg}`)
  return answer.url
}

/** A drag on the feed, as a finger would make it. */
async function drag(page: Page, dy: number) {
  const x = 150
  const y = 420
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Five even steps make it a movement and not a jump: a dy of -200 takes y from 420 through 380,
  // 340, 300 and 260 to 220.
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (dy * i) / 5)
  await page.mouse.up()
}

/**
 * Reports the videos in document order. An element can be unpaused before any frame has played, so
 * playing also asks that its time has moved on.
 */
const videoState = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('.play video')).map((v) => ({
      loaded: v.hasAttribute('src'),
      playing: !v.paused && v.currentTime > 0,
    })),
  )

describe('short-video feed', () => {
  // Set by the first test and used again by the second, which therefore cannot run alone.
  let author: SignedIn
  let viewer: SignedIn
  let page: Page

  it('swipes to the next video and plays it, with at most three videos loaded', async () => {
    author = await signInThroughApi(run.server, '13600136001', ROOT_CODE)
    viewer = await signInThroughApi(run.server, '13600136002', ROOT_CODE)
    page = await phonePage(run.browser)
    await storeSignIn(page, run.server, viewer)
    // Newest first: the last published is the first in the feed.
    const clip = await recordVideo(page, 'clip')
    // Published from 5 down to 1, so video 1 is the newest and opens the feed, and video 5 ends up
    // last, at index 4.
    for (const n of [5, 4, 3, 2, 1]) {
      const voidefile = await uploadVideo(author.token, clip, `v${n}.webm`)
      await call(author, 'addDynamic', { type: 2, content: `第${n}个视频`, voidefile })
      // Others see a video post once the operator has passed its video.
      admin(run.server, 'videos', 'pass', voidefile)
    }

    await page.goto(`${run.server.url}/pages/tabbar/play`)
    await page.getByText('第1个视频').waitFor()
    // The first video may wait for a tap before it plays with sound; a swipe is such a gesture.
    await drag(page, -200)
    // Comparing the whole array proves three things at once: there are five cells, the second
    // plays, and the first has stopped.
    await expect
      .poll(async () => (await videoState(page)).map((v) => v.playing))
      .toEqual([false, true, false, false, false])
    const states = await videoState(page)
    expect(states.filter((v) => v.loaded).length).toBeLessThanOrEqual(3)
    expect(states[4]!.loaded).toBe(false)
    await page
      .getByText('@' + String(author.userInfo.nickname))
      .first()
      .waitFor()
  })

  it('refuses a rejected word in a comment at the server, and takes a clean one', async () => {
    // Only the current cell is reachable: the others are inert.
    await page.getByRole('button', { name: '评论', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '评论' })
    await panel.getByRole('button', { name: '0条评论' }).waitFor()
    const input = panel.getByPlaceholder('请输入评论')
    await input.fill('一起来赌博')
    // The wait is set up before Enter is pressed, so a quick answer cannot slip past it.
    const refused = page.waitForResponse((res) => res.url().endsWith('/addComment'))
    await input.press('Enter')
    expect(await (await refused).json()).toMatchObject({ code: 4102 })
    // The words stay: the server refused them, and nothing was added.
    expect(await input.inputValue()).toBe('一起来赌博')
    // The swipe left the second video on screen, so the first entry of the newest-first list is
    // skipped. An empty comment list on the second shows that the refused words were not stored.
    const [, second] = (await call(viewer, 'getDynamicList', { page: 1, pageSize: 20, type: 2 }, PUB)) as {
      _id: string
    }[]
    expect(await call(viewer, 'getCommentList', { id: second!._id })).toEqual([])

    await input.fill('真好看')
    await input.press('Enter')
    await panel.getByRole('button', { name: '1条评论' }).waitFor()
    await panel.getByText('真好看').waitFor()
    expect(await input.inputValue()).toBe('')
    await panel.getByRole('button', { name: '关闭评论' }).click()
    await page.context().close()
  })
})

describe('short-video feed where the browser will not start sound by itself', () => {
  it('shows the play icon on a direct visit, starts on a tap, and counts a comment made in the panel', async () => {
    // The autoplay policy is a launch flag, so the shared browser cannot be used. This one belongs
    // to the test, and the finally block closes it even when a check fails.
    const browser = await launchBrowser(['--autoplay-policy=document-user-activation-required'])
    try {
      const member = await signInThroughApi(run.server, '13600136004', ROOT_CODE)
      const page = await phonePage(browser)
      await storeSignIn(page, run.server, member)
      const voidefile = await uploadVideo(member.token, await recordVideo(page, 'strict'), 'strict.webm')
      // No operator's pass is needed here, because the member watching is also the author.
      await call(member, 'addDynamic', { type: 2, content: '不会自己响的视频', voidefile })

      await page.goto(`${run.server.url}/pages/tabbar/play`)
      await page.getByText('不会自己响的视频').waitFor()
      const play = page.getByRole('button', { name: '播放', exact: true })
      await play.waitFor()
      const first = page.locator('.play video').first()
      expect(await first.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)

      await play.click()
      await expect
        .poll(() =>
          first.evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0),
        )
        .toBe(true)
      expect(await play.count()).toBe(0)
      // The play icon is gone by now, so this tap lands on the video itself, which must pause and
      // bring the icon back.
      await first.click({ position: { x: 100, y: 300 } })
      await play.waitFor()
      expect(await first.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)

      const comments = page.getByRole('button', { name: '评论', exact: true })
      expect((await comments.textContent())?.trim()).toBe('0')
      await comments.click()
      const panel = page.getByRole('dialog', { name: '评论' })
      await panel.getByRole('button', { name: '0条评论' }).waitFor()
      await panel.getByPlaceholder('请输入评论').fill('第一条')
      await panel.getByPlaceholder('请输入评论').press('Enter')
      await panel.getByRole('button', { name: '1条评论' }).waitFor()
      await panel.getByRole('button', { name: '关闭评论' }).click()
      // The count on the feed's own button must follow the panel from 0 to 1 without a reload.
      await expect.poll(async () => (await comments.textContent())?.trim()).toBe('1')
      await page.context().close()
    } finally {
      await browser.close()
    }
  })
})

describe('feedback and reports', () => {
  it('reach the operator’s listings, with their pictures', async () => {
    const member = await signInThroughApi(run.server, '13600136003', ROOT_CODE)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, member)

    await page.goto(`${run.server.url}/pages/index/feedback`)
    await page.getByLabel('请输入投诉标题(必填)').fill('图片发不出去')
    await page.getByLabel('请输入11位手机号码(必填)').fill('13600136003')
    await page.getByLabel('请描述您的问题(必填)').fill('点发送以后一直转圈')
    // Listening starts before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
    await page.getByRole('img', { name: '图片1' }).waitFor()
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    const feedback = admin(run.server, 'feedback')
    expect(feedback).toContain('图片发不出去')
    expect(feedback).toContain('点发送以后一直转圈')
    // The listing shows the picture under a stored name of 32 hex digits, not as screen.png.
    expect(feedback).toMatch(/图片: \/files\/[0-9a-f]{32}\.png/)

    // The pid in the address must come out as the reported object in the listing. The first press,
    // with no type chosen, must only bring up the prompt.
    await page.goto(`${run.server.url}/pages/index/report?pid=post-42`)
    await page.getByRole('button', { name: '确认举报' }).click()
    await page.getByText('请选择举报类型').first().waitFor()
    await page.getByRole('button', { name: '请选择举报类型' }).click()
    await page.getByText('存在诈骗骗钱行为').click()
    // Looking inside the form makes sure the choice has reached its field before the report is
    // sent.
    await page.locator('form').getByRole('button', { name: '存在诈骗骗钱行为' }).waitFor()
    await page.getByLabel('投诉详情(选填)').fill('冒充客服要转账')
    await page.getByRole('button', { name: '确认举报' }).click()
    await page.getByText('举报成功').waitFor()
    const reports = admin(run.server, 'reports')
    expect(reports).toContain('类型: 存在诈骗骗钱行为')
    expect(reports).toContain('对象: post-42')
    expect(reports).toContain('详情: 冒充客服要转账')
    await page.context().close()
  })
})
