/*
 * Drives the app in phone-sized pages and checks that address, title and drawn page stay in step
 * through reloads, back and forward, signing in and lost sessions, then how toasts and failed
 * requests behave. Tests that need a member already signed in start from memberPage, which does it
 * through the API; the others go through the login form, with typeCode filling it in. expectOn is
 * the shared check and polls, so a navigation has settled before the next step. One server and one
 * browser serve the whole run, and tests that sign in take a fresh mobile number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  launchBrowser,
  phonePage,
  signInThroughApi,
  smsCodeFor,
  startServer,
  storeSignIn,
  type RunningServer,
  type SignedIn,
} from './harness'

const ROOT_CODE = 'QZROOT02'

let server: RunningServer
let browser: Browser
let mobiles = 13700137000

beforeAll(async () => {
  server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Returns the current number and then advances, so the first caller gets the one ending in 000 and
 * the next 001. A number used once is not met again as an existing account or held back by the
 * resend wait.
 */
const nextMobile = () => String(mobiles++)

/** A joined member, signed in in a fresh phone-sized browser. */
async function memberPage(): Promise<{ page: Page; member: SignedIn }> {
  const member = await signInThroughApi(server, nextMobile(), ROOT_CODE)
  const page = await phonePage(browser)
  // The session is stored before the caller opens any address, so the app's first load already
  // finds the member signed in.
  await storeSignIn(page, server, member)
  return { page, member }
}

const address = (page: Page) => {
  const url = new URL(page.url())
  // The query is part of the comparison, as in '/pages/index/index?index=3'; the origin and any
  // hash are left out.
  return url.pathname + url.search
}

/**
 * The address, the title and what is drawn agree: exactly one page frame shows, it is the page of the
 * address, and the tab bar is there exactly on tab pages.
 */
async function expectOn(page: Page, path: string, title: string, tab: boolean) {
  await expect.poll(() => address(page)).toBe(path)
  await expect.poll(() => page.title()).toBe(title)
  const frames = page.locator('section.page-frame:visible')
  // Polled because two frames may be visible while one page gives way to another. Exactly one must
  // remain before the next line, since reading an attribute through a locator that matches several
  // elements throws.
  await expect.poll(() => frames.count()).toBe(1)
  // A page titled with the app's own name, as the login page is, carries no label on its frame.
  expect(await frames.getAttribute('aria-label')).toBe(title === '晴枝' ? null : title)
  expect(await page.locator('.app-tabbar').isVisible()).toBe(tab)
}

/**
 * Ticks the agreement box, asks for a code and fills it in, but leaves pressing the login button
 * to the caller. Ticking a box that is already checked changes nothing.
 */
async function typeCode(page: Page, mobile: string) {
  const since = Date.now()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: '发送验证码' }).click()
  await page.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, mobile, since))
}

describe('browser back and forward', () => {
  it('after a reload on a deep page, land on the page the address shows', async () => {
    const { page } = await memberPage()
    await page.goto(`${server.url}/pages/tabbar/index`)
    await expectOn(page, '/pages/tabbar/index', '我的', true)
    await page.getByRole('button', { name: '关于我们' }).click()
    await expectOn(page, '/pages/user/about', '关于我们', false)
    await page.getByText('用户协议', { exact: true }).click()
    await expectOn(page, '/pages/index/index', '用户协议', false)

    // The history now holds the tab page, the about page and the agreement. A reload drops
    // whatever the app kept in memory, so the steps back below need its stack restored.
    await page.reload()
    await expectOn(page, '/pages/index/index', '用户协议', false)
    await page.goBack()
    await expectOn(page, '/pages/user/about', '关于我们', false)
    await page.goBack()
    await expectOn(page, '/pages/tabbar/index', '我的', true)
    // Waits for the tab's own content, which shows that the page was really drawn and not just its
    // frame.
    await page.getByRole('button', { name: '我的钱包', exact: true }).waitFor()
    await page.goForward()
    await expectOn(page, '/pages/user/about', '关于我们', false)
    await page.goForward()
    await expectOn(page, '/pages/index/index', '用户协议', false)

    // The restored stack has its back arrow too, and it agrees with the browser.
    await page.reload()
    await page.getByRole('button', { name: '返回' }).click()
    await expectOn(page, '/pages/user/about', '关于我们', false)
    // The arrow has to move back in the browser's history. Had it added an entry instead, this
    // step would return to the agreement rather than reach the tab page.
    await page.goBack()
    await expectOn(page, '/pages/tabbar/index', '我的', true)
    await page.context().close()
  })
})

describe('the way in', () => {
  it('replaces the stack by the login page, so back leaves instead of reopening it', async () => {
    const page = await phonePage(browser)
    // Puts a known entry in front of the app, so there is somewhere for back to leave to.
    await page.goto(`${server.url}/agreements/user.html`)
    await page.goto(`${server.url}/`)
    await expectOn(page, '/pages/login/login', '晴枝', false)
    await page.goBack()
    // If the login page had been added on top of '/', back would open '/' and lead to the login
    // page again.
    await expect.poll(() => address(page)).toBe('/agreements/user.html')
    await page.context().close()
  })

  it('after signing in, a browser forward does not show the login form again', async () => {
    const mobile = nextMobile()
    // The member joins beforehand, so signing in below goes straight to the home tab without
    // asking for an invitation code.
    await signInThroughApi(server, mobile, ROOT_CODE)
    // The same mobile asks for a second code: past the test server's one-second resend wait.
    await new Promise((r) => setTimeout(r, 1100))
    const page = await phonePage(browser)
    await page.goto(`${server.url}/pages/tabbar/index`)
    await expectOn(page, '/pages/login/login', '晴枝', false)
    await page.getByRole('checkbox').check()
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await expectOn(page, '/pages/index/index?index=3', '隐私政策', false)
    // Going back from the privacy page leaves an entry ahead of the login page, the situation in
    // which a later forward could go wrong.
    await page.goBack()
    await expectOn(page, '/pages/login/login', '晴枝', false)

    await typeCode(page, mobile)
    await page.getByRole('button', { name: '登录' }).click()
    await expectOn(page, '/pages/tabbar/homes', '首页', true)
    await page.goForward()
    // Nothing is supposed to change, so there is no state to poll for; the pause gives a wrong
    // navigation time to show before the check.
    await page.waitForTimeout(300)
    await expectOn(page, '/pages/tabbar/homes', '首页', true)
    expect(await page.getByText('欢迎来到晴枝').isVisible()).toBe(false)

    await page.goto(`${server.url}/pages/login/login`)
    await expectOn(page, '/pages/tabbar/homes', '首页', true)
    await page.context().close()
  })
})

describe('a session the server no longer honours', () => {
  it('on the me tab: forgotten, and the login page instead of a blank card', async () => {
    const { page, member } = await memberPage()
    await page.goto(`${server.url}/pages/tabbar/index`)
    // The invitation code on the card shows that the session still worked before it is ended.
    await page.getByText(`邀请码：${member.userInfo.my_invite_code as string}`).waitFor()
    await page.getByRole('button', { name: '关于我们' }).click()
    await expectOn(page, '/pages/user/about', '关于我们', false)
    // Ends the session on the server through the API, while the page goes on holding its token and
    // learns of this from its next request.
    expect((await api(server, '/api/account/logout', {}, member.token)).code).toBe(0)

    await page.getByRole('button', { name: '返回' }).click()
    await expectOn(page, '/pages/login/login', '晴枝', false)
    await page.getByPlaceholder('请输入手机号').waitFor()
    const stored = await page.evaluate(() => ({
      session: localStorage.getItem('qingzhi.session'),
      user: JSON.parse(localStorage.getItem('lifeData') ?? '{}').$user?.userInfo,
    }))
    // The session key must be gone altogether, whereas the stored user stays as an empty object.
    expect(stored).toEqual({ session: null, user: {} })
    await page.goBack()
    await page.waitForTimeout(300)
    expect(address(page)).not.toBe('/pages/tabbar/index')
    await page.context().close()
  })

  it('on a remote-object call: the invitation step starts over at the login page', async () => {
    const mobile = nextMobile()
    const page = await phonePage(browser)
    await page.goto(`${server.url}/pages/login/login`)
    await typeCode(page, mobile)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByPlaceholder('请输入邀请码').fill(ROOT_CODE)
    // This member signed in through the form, so the token has to be read from the page's storage.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('qingzhi.session') ?? '{}').token as string,
    )
    expect((await api(server, '/api/account/logout', {}, token)).code).toBe(0)

    // The same button label now submits the invitation code, and that call is the first to meet
    // the ended session.
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('登录已失效，请重新登录').waitFor()
    await expectOn(page, '/pages/login/login', '晴枝', false)
    await expect.poll(() => page.getByPlaceholder('请输入邀请码').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('qingzhi.session'))).toBeNull()
    await page.context().close()
  })
})

describe('the me tab card', () => {
  it('opens the member’s own home page from the badges as from the name', async () => {
    const { page, member } = await memberPage()
    await page.goto(`${server.url}/pages/tabbar/index`)
    await expectOn(page, '/pages/tabbar/index', '我的', true)
    await page.locator('.me__badges').getByText('未填').click()
    await expectOn(page, `/pages/user/details?id=${member.userInfo._id}`, 'TA的主页', false)
    // The name button is on the me tab, so the second way in starts by returning there.
    await page.goBack()
    await page.getByRole('button', { name: member.userInfo.nickname as string }).click()
    await expect.poll(() => address(page)).toBe(`/pages/user/details?id=${member.userInfo._id}`)
    await page.context().close()
  })
})

describe('feedback', () => {
  /** Records the moments at which more than one toast is on screen, fading ones included. */
  async function watchToasts(page: Page) {
    // Must run after the page is opened, because loading another document discards both the
    // observer and the array on window.
    await page.evaluate(() => {
      const w = window as unknown as { qzOverlaps: string[] }
      w.qzOverlaps = []
      new MutationObserver(() => {
        // A toast that is fading still has a display value other than none and counts as shown.
        // Attributes are observed too, since hiding an element changes its style without removing
        // it.
        const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter(
          (el) => getComputedStyle(el).display !== 'none',
        )
        if (shown.length > 1) w.qzOverlaps.push(shown.map((el) => el.textContent).join(' over '))
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    return () => page.evaluate(() => (window as unknown as { qzOverlaps: string[] }).qzOverlaps)
  }

  it('closes the indicator before the message, and tells of a lost connection', async () => {
    const page = await phonePage(browser)
    await page.goto(`${server.url}/pages/login/login`)
    const overlaps = await watchToasts(page)
    await page.route('**/api/account/sendSmsCode', async (route) => {
      // The delay keeps the request pending long enough for the sending indicator to be seen
      // before the connection drops.
      await new Promise((r) => setTimeout(r, 400))
      await route.abort('internetdisconnected')
    })
    await page.getByPlaceholder('请输入手机号').fill(nextMobile())
    await page.getByRole('checkbox').check()
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByText('发送中').waitFor()
    await page.getByText('网络异常，请稍后重试').waitFor()
    // Leaves time for overlaps during the closing animation to be recorded before the list is
    // read.
    await page.waitForTimeout(400)
    expect(await overlaps()).toEqual([])
    await page.context().close()
  })

  it('tells of a lost connection in the invitation step, and takes a code in lower case', async () => {
    const mobile = nextMobile()
    const page = await phonePage(browser)
    await page.goto(`${server.url}/pages/login/login`)
    await typeCode(page, mobile)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByPlaceholder('请输入邀请码').fill(ROOT_CODE.toLowerCase())

    // Just the invitation call is cut off; the login before it went through, so the failure falls
    // in this step.
    await page.route('**/api/object/client/kh.vesta/acceptInvite', (route) =>
      route.abort('internetdisconnected'),
    )
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('网络异常，请稍后重试').waitFor()
    expect(address(page)).toBe('/pages/login/login')

    await page.unroute('**/api/object/client/kh.vesta/acceptInvite')
    // The field is not filled again: the code typed in lower case is still there after the
    // failure, and this second try gets in with it.
    await page.getByRole('button', { name: '登录' }).click()
    await expectOn(page, '/pages/tabbar/homes', '首页', true)
    await page.context().close()
  })
})
