/*
 * Drives the app in a real browser and checks where back leads, which title the document carries,
 * how tall the title bars are and which colours are drawn. Tests share one server and, except for
 * the scanner test, one browser. A test signs up one account, or two made friends, through the
 * API, then opens a page with that sign-in already stored and acts on it like a member. Page state
 * is mostly polled, because the address and title settle a moment after a click or a back. Each
 * test ends by closing the context or browser it opened.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import {
  api,
  launchBrowser,
  phonePage,
  repoRoot,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

// What the system back does, where titles land and what title bars look like, on a phone.

const ROOT_CODE = 'QZBACK01'
const K = '/api/object/client/kh.vesta'
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })
/**
 * Shared by all tests here: each sign-in takes the next number, 13500135000, then 13500135001 and
 * so on, so no two tests act as the same account.
 */
let mobiles = 13500135000

const joined = () => signInThroughApi(run.server, String(mobiles++), ROOT_CODE)

/**
 * The sign-in is stored before the page goes to the path, so the first load of that screen already
 * belongs to the member. The caller closes the page's context.
 */
async function open(who: SignedIn, path: string, browser: Browser = run.browser): Promise<Page> {
  const page = await phonePage(browser)
  await storeSignIn(page, run.server, who)
  await page.goto(`${run.server.url}${path}`)
  return page
}

/**
 * The first account asks and the second agrees, each with its own token; the agreement names the
 * asker's id. Both codes must be 0, so a failed friendship stops here instead of surfacing later
 * as a chat that never loads.
 */
async function friends(): Promise<[SignedIn, SignedIn]> {
  const a = await joined()
  const b = await joined()
  const asked = await api(
    run.server,
    `${K}/addFriend`,
    { data: { friend_id: b.userInfo._id, text: '你好' } },
    a.token,
  )
  expect(asked.code).toBe(0)
  expect(
    (await api(run.server, `${K}/agreeFriend`, { data: { apply_id: a.userInfo._id } }, b.token)).code,
  ).toBe(0)
  return [a, b]
}

/**
 * Drops the origin but keeps the query, so two private chats with different peers compare as
 * different places.
 */
const path = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}
/**
 * Counts the tab's whole session history, which includes navigations made inside frames such as
 * the cashier's.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length)
/**
 * Several page frames can be in the document at once, with covered screens kept under the current
 * one; this picks the one on show.
 */
const visibleFrame = (page: Page) => page.locator('section.page-frame:visible')

describe('the system back', () => {
  it('after a payment in the sandbox cashier, one back leaves the wallet', async () => {
    const page = await open(await joined(), '/pages/tabbar/index')
    await page.getByRole('button', { name: '我的钱包', exact: true }).click()
    await page.waitForURL('**/pages/user/wallet')
    // Taken once the wallet is reached, so the later comparison covers only what the purchase
    // adds.
    const before = await historyLength(page)

    await page.getByRole('button', { name: '购买' }).click()
    await page.getByRole('radio', { name: '600钻石 6元' }).click()
    await page.getByRole('button', { name: '立即购买' }).click()
    const cashier = page.getByRole('dialog', { name: '支付' }).frameLocator('iframe[title="收银台"]')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('支付成功').waitFor()
    await page.getByRole('dialog', { name: '支付' }).waitFor({ state: 'detached' })

    // Must be read before going back. Going back does not shorten the history, so an equal count
    // here means that neither the dialog nor the cashier's frame has left an entry behind.
    expect(await historyLength(page)).toBe(before)
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/pages/tabbar/index')
    await expect.poll(() => page.title()).toBe('我的')
    await page.context().close()
  })

  it('while a picture is shown full screen, back closes the picture and stays in the chat', async () => {
    const [a, b] = await friends()
    const page = await open(a, '/pages/tabbar/homes')
    // Loaded on top of the home screen, which gives the last back of this test a known place to
    // land.
    await page.goto(`${run.server.url}/pages/test/privateChat?to=${b.userInfo._id}`)
    await page.getByText('已经没有更多的历史消息').waitFor()
    await page.getByRole('button', { name: '更多', exact: true }).click()
    // Listening starts before the click; a chooser that opened before anyone waited for it would
    // be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '图片', exact: true }).click()
    const png = readFileSync(join(repoRoot, 'app/public/icons/icon-192.png'))
    await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: png })
    const chat = path(page)

    // The second round shows that a picture closed by back can be opened again, and that back
    // closes it again instead of leaving the chat.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: '查看图片' }).last().click()
      await page.locator('.van-image-preview .van-image__img').waitFor()
      await page.goBack()
      await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
      expect(path(page)).toBe(chat)
      // The address alone could be right while another screen is showing, so the visible frame
      // must also carry the peer's nickname.
      await expect.poll(() => visibleFrame(page).getAttribute('aria-label')).toBe(String(b.userInfo.nickname))
    }
    // Closed by its own control, the picture leaves no entry behind: the next back leaves the chat.
    await page.getByRole('button', { name: '查看图片' }).last().click()
    await page.getByRole('button', { name: '关闭图片' }).click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/pages/tabbar/homes')
    await page.context().close()
  })

  it('while the QR scanner is open, back closes the camera and stays on the page', async () => {
    // These switches work only at launch, hence a browser of its own. One supplies a synthetic
    // camera picture, the other answers the permission prompt without a person.
    const withCamera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ])
    try {
      const page = await open(await joined(), '/pages/tabbar/homes', withCamera)
      await page.goto(`${run.server.url}/pages/user/Scancode`)
      const scan = page.getByRole('button', { name: '点击扫码' })
      const scanner = page.getByRole('dialog', { name: '扫码' })
      await scan.click()
      await scanner.getByRole('button', { name: '取消' }).waitFor()
      await page.goBack()
      await expect.poll(() => scanner.count()).toBe(0)
      expect(path(page)).toBe('/pages/user/Scancode')
      await scan.waitFor()

      // Cancelled by its button, the scanner takes its entry away again.
      await scan.click()
      await scanner.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => scanner.count()).toBe(0)
      await page.goBack()
      await expect.poll(() => path(page)).toBe('/pages/tabbar/homes')
    } finally {
      // Closing the browser also closes its pages, and it happens even when an expectation above
      // fails.
      await withCamera.close()
    }
  })
})

describe('titles', () => {
  it('after a reload of the recharge screen reached from a chat, the chat’s title stays on the chat', async () => {
    const [a, b] = await friends()
    const page = await open(a, `/pages/test/privateChat?to=${b.userInfo._id}`)
    const nickname = String(b.userInfo.nickname)
    await expect.poll(() => page.title()).toBe(nickname)
    await page.getByRole('button', { name: '礼物' }).click()
    await page.getByRole('button', { name: /玫瑰/ }).click()
    // A new account can't pay for the gift, and confirming this notice is what leads to the
    // wallet. That builds the stack chat, wallet, recharge that the backs below walk down.
    await page
      .getByRole('dialog')
      .filter({ hasText: '钻石不足,请前往充值' })
      .getByRole('button', { name: '确定' })
      .click()
    await page.waitForURL('**/pages/user/wallet')
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await page.waitForURL('**/pages/user/user/banlanc')

    await page.reload()
    // The chat under the recharge screen is rebuilt too; its title arrives after its peer's record.
    await page.locator(`section.page-frame[aria-label="${nickname}"]`).waitFor({ state: 'attached' })
    // Read once, not polled: the chat below has its nickname by now, so a title it wrote over the
    // recharge screen's would show at this moment.
    expect(await page.title()).toBe('余额充值')
    expect(await visibleFrame(page).getAttribute('aria-label')).toBe('余额充值')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('我的钱包')
    await page.goBack()
    await expect.poll(() => page.title()).toBe(nickname)
    await page.context().close()
  })
})

describe('title bars', () => {
  it.each([
    ['/pages/tabbar/play', '视频'],
    ['/pages/user/Scancode', ''],
    ['/pages/user/user/groupchat', '我的群聊'],
  ])('%s opened alone offers the way home', async (route) => {
    const page = await open(await joined(), route)
    await page.getByRole('button', { name: '首页' }).click()
    await expect.poll(() => path(page)).toBe('/pages/tabbar/homes')
    await page.context().close()
  })

  it('are one height with one title size, the title in the middle of the screen', async () => {
    const page = await open(await joined(), '/pages/tabbar/index')
    // Filled by each measurement and compared in one go at the end, so a failure shows all the
    // bars side by side.
    const bars: Array<{ route: string; height: number; size: string; centre: number }> = []
    // The bar gives the height, the heading the font size and centre. A heading 68 px wide that
    // starts at x = 161 has its centre at 161 + 34 = 195.
    const measure = async (route: string, bar: string, title: string) => {
      await page.goto(`${run.server.url}${route}`)
      const heading = page.locator(title).first()
      await heading.waitFor()
      const box = (await heading.boundingBox())!
      bars.push({
        route,
        height: (await page.locator(bar).first().boundingBox())!.height,
        size: await heading.evaluate((el) => getComputedStyle(el).fontSize),
        centre: Math.round(box.x + box.width / 2),
      })
    }
    await measure('/pages/user/about', '.van-nav-bar__content', '.van-nav-bar__title')
    await measure('/pages/user/user/groupchat', '.find__bar', '.find__title')
    await measure('/pages/user/user/addgroup', '.find__bar', '.find__title')
    await measure('/pages/user/addfriends', '.find__bar', '.find__title')
    await measure('/pages/tabbar/play', '.play__bar', '.play__title')
    // The expected list copies only the routes from the measured one, so a mismatch names its
    // screen. A centre of 195 is the middle of a page 390 px wide.
    expect(bars).toEqual(bars.map((b) => ({ route: b.route, height: 46, size: '17px', centre: 195 })))
    await page.context().close()
  })
})

describe('colours', () => {
  /** Every colour drawn in a document that leans to blue, as "tag: property colour". */
  const blues = (page: Page | Frame) =>
    page.evaluate(() => {
      const found: string[] = []
      // Blue must exceed both red and green by more than 40. rgb(25, 137, 250) counts, as 250 is
      // above 65 and 177; rgb(7, 193, 96) does not, as 96 is below 233. Every colour in the value
      // is tried, so one blue stop in a gradient is enough.
      const blue = (c: string) =>
        [...c.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].some(([, r, g, b]) => +b > +r + 40 && +b > +g + 40)
      for (const el of Array.from(document.querySelectorAll('*'))) {
        const s = getComputedStyle(el)
        for (const p of ['color', 'background-color', 'background-image', 'border-top-color'] as const)
          if (blue(s.getPropertyValue(p)))
            found.push(`${el.tagName.toLowerCase()}: ${p} ${s.getPropertyValue(p)}`)
      }
      return found
    })

  it('the wallet, the recharge screen and the cashier are in the app’s green, not blue', async () => {
    const page = await open(await joined(), '/pages/user/wallet')
    await page.getByText('暂无数据').waitFor()
    await page.getByRole('button', { name: '购买' }).click()
    await page.getByRole('button', { name: '立即购买' }).waitFor()
    // Read with the purchase panel open, so its colours are covered along with the wallet's.
    expect(await blues(page)).toEqual([])
    await page.getByRole('button', { name: '立即购买' }).click()
    const frame = page.frameLocator('iframe[title="收银台"]')
    await frame.getByRole('button', { name: '确认支付' }).waitFor()
    expect(await blues(page)).toEqual([])
    // The query for elements stops at the frame's border, so the cashier's own document is
    // examined separately. Evaluating needs the frame itself, not a frame locator, and it is
    // looked up after its button has appeared.
    const cashier = page.frames().find((f) => f.url().includes('/pay/sandbox/'))!
    expect(await blues(cashier)).toEqual([])
    await page.getByRole('dialog', { name: '支付' }).getByRole('button', { name: '关闭' }).click()

    await page.goto(`${run.server.url}/pages/user/user/banlanc`)
    await page.getByRole('button', { name: '立即充值' }).waitFor()
    // With an amount typed in, the colours of the filled field are checked too.
    await page.getByRole('textbox', { name: '其他金额' }).fill('5')
    expect(await blues(page)).toEqual([])
    await page.context().close()
  })
})
