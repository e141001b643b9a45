/*
 * Walks the login page with real SMS codes, read back from the running server. The first test
 * takes a new mobile through code and invitation to the tabs, recording meanwhile whether the app
 * asked for something it was refused. The second creates a member through the API, freezes it with
 * the admin command, and expects the page to refuse it after a correct code. Both get their code
 * through the same helper.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, phonePage, signInThroughApi, smsCodeFor, useServerAndBrowser } from './harness'

const ROOT_CODE = 'QZROOT01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

async function requestCode(page: Page, mobile: string): Promise<string> {
  // Taken before the click, so a code sent the moment the button is pressed does not count as
  // older than the request.
  const since = Date.now()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('checkbox').check()
  await page.getByRole('button', { name: '发送验证码' }).click()
  // The countdown shows that the page has acted on the tap; the code is looked up after that.
  await expect.poll(() => page.getByText('s后重新获取').count()).toBeGreaterThan(0)
  return smsCodeFor(run.server, mobile, since)
}

describe('signing in', () => {
  it('takes a new member through the SMS code and the invitation code to the home and me tabs', async () => {
    const page = await phonePage(run.browser)
    // Until the code is in, the server serves the member nothing but joining; the app must not ask.
    const turnedAway: string[] = []
    // Attached before the first navigation, so requests made while the app starts are recorded as
    // well.
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/')) return
      // An answer that is not JSON becomes undefined and is passed over, where a rejection inside
      // this listener would go unhandled.
      const answer = await response.json().catch(() => undefined)
      if (answer?.code === 2004) turnedAway.push(new URL(response.url()).pathname)
    })
    await page.goto(`${run.server.url}/`)
    await page.waitForURL('**/pages/login/login')
    await expect.poll(() => page.getByText('欢迎来到晴枝').isVisible()).toBe(true)

    const code = await requestCode(page, '13800138000')
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()

    const invite = page.getByPlaceholder('请输入邀请码')
    await invite.waitFor()
    await invite.fill(ROOT_CODE)
    await page.getByRole('button', { name: '登录' }).click()

    await page.waitForURL('**/pages/tabbar/homes')
    await page.getByText('消息', { exact: true }).first().waitFor()
    await page.getByText('系统公告').first().waitFor()

    // The entry may be exposed as a tab or as a button, so either role is accepted and the first
    // match is tapped.
    await page
      .getByRole('tab', { name: '我的' })
      .or(page.getByRole('button', { name: '我的' }))
      .first()
      .click()
    await page.waitForURL('**/pages/tabbar/index')
    // The member's own invitation code is not known beforehand, so it is read from the app's saved
    // state and then looked for on the screen.
    const ownCode = await page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem('lifeData') ?? '{}')
      return saved.$user?.userInfo?.my_invite_code as string | undefined
    })
    expect(ownCode).toBeTruthy()
    expect(ownCode).not.toBe(ROOT_CODE)
    await page.getByText(`邀请码：${ownCode}`).waitFor()
    // Checked at the end so that it covers the whole way from the first load to the last tab.
    expect(turnedAway).toEqual([])
    // The picture is a by-product: failing to write it does not fail the test.
    await page.screenshot({ path: '../.tmp/e2e-me-tab.png' }).catch(() => undefined)
    await page.context().close()
  })

  it('turns a frozen member away at the login page', async () => {
    const mobile = '13900139000'
    await signInThroughApi(run.server, mobile)
    expect(admin(run.server, 'freeze', mobile)).toContain('live chat connections closed')
    await new Promise((r) => setTimeout(r, 1100))

    const page = await phonePage(run.browser)
    await page.goto(`${run.server.url}/pages/login/login`)
    const code = await requestCode(page, mobile)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号已注销').waitFor()
    // Staying on the login page cannot be waited for as an event, so a late redirect gets a second
    // and a half to happen before the address is read.
    await page.waitForTimeout(1500)
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    await page.context().close()
  })
})
