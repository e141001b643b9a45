/*
 * Drives the account screens in a real browser: profile editing, the reserved name, cache
 * clearing, account cancellation, the payment password and real-name verification. Each test signs
 * a member in through the API, opens the me tab and works from there by clicking, then often
 * confirms the outcome through a direct API call or a second member. One server and its data serve
 * the whole file, so each member uses a mobile number of their own and no test relies on what
 * another left behind. Steps that need an SMS code note the time first and ask for a code sent
 * since then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG } from '../im/test/fixtures'
import {
  api,
  audit,
  launchBrowser,
  phonePage,
  signInThroughApi,
  smsCodeFor,
  startServer,
  storeSignIn,
  type RunningServer,
} from './harness'

const ROOT_CODE = 'QZACCT01'

let server: RunningServer
let browser: Browser

// Chromium's fake camera stands in for the front camera of the real-name face check.
beforeAll(async () => {
  server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE })
  // The first switch supplies a generated video stream, the second answers the camera permission
  // prompt by itself. Without the second, the face check would wait for a prompt that no one can
  // press.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A member signed in through the API, opened on the me tab in a browser of their own. */
async function memberOnMeTab(mobile: string): Promise<{ page: Page; token: string; id: string }> {
  // Give each call a number not used elsewhere in the file: the server keeps accounts between
  // tests, and a reused number would bring its earlier changes along.
  const member = await signInThroughApi(server, mobile, ROOT_CODE)
  const page = await phonePage(browser)
  await storeSignIn(page, server, member)
  await page.goto(`${server.url}/pages/tabbar/index`)
  // Waiting for this button means the me tab has rendered, so callers can click at once.
  await page.getByRole('button', { name: '编辑资料' }).waitFor()
  return { page, token: member.token, id: member.userInfo._id }
}

/**
 * Works only from the me tab, where the settings button is. A test that has moved on must return
 * there before calling it again.
 */
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: '个性设置' }).click()
  await page.waitForURL('**/pages/user/setup')
}

describe('editing the profile', () => {
  it('saves avatar, nickname, gender, region and birthday, shown on the me tab and to another member', async () => {
    const { page } = await memberOnMeTab('13500135001')
    await page.getByRole('button', { name: '编辑资料' }).click()
    await page.waitForURL('**/pages/user/user')

    // The wait is set up before the click and left unawaited, because the file chooser event fires
    // during the click and would otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await page.getByText('更新成功').waitFor()
    // Polled because the picture's address changes some time after the upload. Both
    // /files/ab12.png and /files/ab12.png?w=200 match; the optional part allows for a requested
    // width.
    await expect
      .poll(() => page.getByRole('button', { name: '更换头像' }).locator('img').getAttribute('src'))
      .toMatch(/\/files\/\w+\.png(\?w=\d+)?$/)

    await page.getByPlaceholder('请输入昵称').fill('山间晴枝')
    await page.getByRole('radio', { name: '女性' }).check()
    await page.getByRole('button', { name: /城市/ }).click()
    // Confirmed without moving the picker, so the region expected next is the one it opens on. The
    // same goes for the birthday below, and a change of either starting value changes the expected
    // text.
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('广东省-深圳市-宝安区').waitFor()
    await page.getByRole('button', { name: /出生日期/ }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('2001-01-01').waitFor()
    // The mobile number is shown in the form but cannot be edited there.
    expect(await page.getByPlaceholder('请输入手机号').isDisabled()).toBe(true)
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('更新成功').waitFor()

    // Back on the me tab, which fetches the record anew.
    await page.waitForURL('**/pages/tabbar/index')
    await page.getByRole('button', { name: '山间晴枝' }).waitFor()
    await page.getByText('摩羯座').waitFor()
    // A birthday on 1 January has been reached on any day of the year, so the plain difference of
    // years is the age: in 2025 it gives 24.
    const age = new Date().getFullYear() - 2001
    await page.getByText(new RegExp(`女\\s*${age}$`)).waitFor()
    const avatar = await page.getByRole('button', { name: '我的主页' }).locator('img').getAttribute('src')
    // Keeps the path and drops any width, so /files/ab12.png?w=200 becomes /files/ab12.png. The
    // other member's page may ask for the same picture at another size. A missing src gives
    // undefined, which the next line catches.
    const stored = /\/files\/\w+\.png/.exec(avatar ?? '')?.[0]
    expect(stored).toBeTruthy()

    // Another member finds this one by mobile and sees the new name and picture.
    const other = await memberOnMeTab('13500135002')
    await other.page.goto(`${server.url}/pages/user/addfriends`)
    await other.page.getByPlaceholder('微信号/手机号').fill('13500135001')
    await other.page.getByRole('button', { name: '搜索：13500135001' }).click()
    const found = other.page.getByRole('button', { name: '山间晴枝' })
    await found.waitFor()
    expect(await found.locator('img').getAttribute('src')).toContain(stored)
    await page.context().close()
    await other.page.context().close()
  })
})

describe('the official name', () => {
  it('is refused to a member with a toast that says so, and the form keeps what was typed', async () => {
    const { page, token } = await memberOnMeTab('13500135003')
    await page.getByRole('button', { name: '编辑资料' }).click()
    await page.waitForURL('**/pages/user/user')
    await page.getByPlaceholder('请输入昵称').fill('晴枝 官方客服')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('该名称为官方保留，请换一个').waitFor()
    expect(await page.getByPlaceholder('请输入昵称').inputValue()).toBe('晴枝 官方客服')
    // The server's record is read directly, since the form still showing the typed name says
    // nothing about what was stored.
    const { userInfo } = (await api(server, '/api/account/getCurrentUserInfo', {}, token)) as {
      userInfo?: { nickname: string }
    }
    // The name the account had before the attempt; its digits are the last four of the mobile
    // number.
    expect(userInfo?.nickname).toBe('晴枝5003')
    await page.context().close()
  })
})

describe('clearing the cache', () => {
  it('shows what clearing frees, and frees it all while the app shell stays', async () => {
    const { page } = await memberOnMeTab('13500135041')
    // Both caches are filled before the settings open, so the size shown there already includes
    // them: 3 * 1024 * 1024 bytes of media give 3.00MB, and 2048 bytes go to the shell.
    await page.evaluate(async () => {
      await (
        await caches.open('qingzhi-media')
      ).put('/files/seen.png', new Response(new Uint8Array(3 * 1024 * 1024)))
      await (await caches.open('qingzhi-shell-v1')).put('/kept.js', new Response(new Uint8Array(2048)))
    })
    await openSettings(page)
    const row = page.getByRole('button', { name: /^清理缓存/ })
    // The viewed media alone: the shell the app opens offline from is not the member's to clear.
    await expect.poll(() => row.textContent()).toBe('清理缓存3.00MB')
    await row.click()
    await page.getByText('缓存清理完成').waitFor()
    // Zero is shown although the 2048 shell bytes are still stored, so the row counts the media
    // cache only.
    await expect.poll(() => row.textContent()).toBe('清理缓存0B')
    // The media cache is gone as a whole, not just emptied. The next line searches all caches by
    // address and must still find the shell entry.
    expect(await page.evaluate(() => caches.has('qingzhi-media'))).toBe(false)
    expect(await page.evaluate(async () => !!(await caches.match('/kept.js')))).toBe(true)
    await page.context().close()
  })
})

describe('cancelling the account', () => {
  it('freezes it from the settings, opens the login page, and turns the member away there', async () => {
    const mobile = '13500135011'
    const { page, token } = await memberOnMeTab(mobile)
    await openSettings(page)
    await page.getByRole('button', { name: '注销账号' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确认注销账号吗').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('注销成功').waitFor()
    await page.waitForURL('**/pages/login/login')
    // The token issued before the cancellation is used once more, to show that it is turned away
    // on the server and not only in the browser.
    expect((await api(server, '/api/account/getCurrentUserInfo', {}, token)).code).toBe(2002)

    // The sign-in at the start of the test already used a code for this number. The pause is a
    // little longer than the one-second resend gap, so the next request is accepted.
    await new Promise((r) => setTimeout(r, 1100))
    // Taken before the button is pressed, so that the code looked up below is the new one and not
    // the one from the first sign-in.
    const since = Date.now()
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('checkbox').check()
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, mobile, since))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号已注销').waitFor()
    // Staying on a page cannot be waited for directly. The pause gives a redirect time to happen
    // before the address is checked.
    await page.waitForTimeout(500)
    expect(page.url()).toContain('/pages/login/login')
    await page.context().close()
  })
})

describe('setting the payment password', () => {
  it('sends a code to the member’s own mobile and sets the password with it', async () => {
    const mobile = '13500135021'
    const { page, token } = await memberOnMeTab(mobile)
    await openSettings(page)
    await page.getByRole('button', { name: '安全设置' }).click()
    await page.waitForURL('**/pages/user/setting/secure')

    // The sign-in's code went out a moment ago; the resend gap is one second here.
    await new Promise((r) => setTimeout(r, 1100))
    const since = Date.now()
    await page.getByPlaceholder('手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByRole('button', { name: /^\d+s后重试$/ }).waitFor()
    const code = await smsCodeFor(server, mobile, since)

    // 密码 is also part of the placeholder 确认密码, so without the exact match the locator would find
    // two fields and fail.
    await page.getByPlaceholder('密码', { exact: true }).fill('pay-123456')
    // The two passwords differ on purpose. The same code is accepted after the correction below,
    // so the refused attempt must not use it up.
    await page.getByPlaceholder('确认密码').fill('pay-654321')
    await page.getByPlaceholder('验证码').fill(code)
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('两次密码不一致').waitFor()
    await page.getByPlaceholder('确认密码').fill('pay-123456')
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('修改成功').waitFor()
    await page.waitForURL('**/pages/user/setup')

    // The code was spent on it.
    const again = await api(
      server,
      '/api/object/client/kh.vesta/setPayPassword',
      { data: { phone: mobile, password: 'other-123', code } },
      token,
    )
    // The call repeats the change with the same code and a new password, past the form, so the
    // refusal comes from the server.
    expect(again.code).toBe(2104)
    await page.context().close()
  })
})

describe('real-name verification', () => {
  it('passes the face check through the camera, and turns the member away on the next visit', async () => {
    const { page } = await memberOnMeTab('13500135031')
    await openSettings(page)
    await page.getByRole('button', { name: '实名认证' }).click()
    await page.waitForURL('**/pages/user/setting/Realname')

    await page.getByPlaceholder('请输入姓名').fill('张三')
    // The last digit is a checksum over the first 17. Their weighted sum is 146, which leaves 3
    // when divided by 11, and 3 stands for a final 9. The 8 here is therefore refused, and the
    // same number ending in 9 passes further down.
    await page.getByPlaceholder('请输入身份证号').fill('440306200101011238')
    await page.getByRole('button', { name: '确认提交' }).click()
    await page.getByText('请输入正确的身份证号').waitFor()
    // The audit below is of the face page, not of this toast.
    await page.getByText('请输入正确的身份证号').waitFor({ state: 'hidden' })

    await page.getByPlaceholder('请输入身份证号').fill('440306200101011239')
    await page.getByRole('button', { name: '确认提交' }).click()
    const face = page.getByRole('dialog', { name: '人脸认证' })
    await face.getByRole('button', { name: '开始认证' }).waitFor()
    // The sandbox's face page says it checks nothing real, as its cashier does.
    expect(
      await face.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent()),
    ).toBe('沙箱测试环境，不会进行真实的人脸核验')
    expect(await audit(page)).toEqual([])
    await face.getByRole('button', { name: '开始认证' }).click()
    await page.getByText('认证成功').waitFor()
    await page.waitForURL('**/pages/tabbar/index')
    // The dialog must be gone from the page after the redirect, not left open over the me tab.
    await expect.poll(() => face.count()).toBe(0)

    // The redirect ended on the me tab, which is where openSettings has to start.
    await openSettings(page)
    await page.getByRole('button', { name: '实名认证' }).click()
    await page.getByText('您已认证').waitFor()
    await page.waitForURL('**/pages/user/setup')
    await page.context().close()
  })

  it('picks the attempt up again when a provider’s own page sends the member back', async () => {
    const { page, token } = await memberOnMeTab('13500135032')
    const meta = JSON.stringify({ camera: true })
    // The attempt is started and reported as passed through the API, which leaves the browser with
    // only the return to handle.
    const started = (await api(
      server,
      '/api/function/getCertifyId',
      { step: 1, metaInfo: meta, realName: '李四', idCard: '11010519491231002X' },
      token,
    )) as unknown as { result: { data: string } }
    const certifyId = started.result.data
    const reported = await api(
      server,
      '/api/object/client/kh.vesta/reportFaceCheck',
      { data: { certifyId, passed: true } },
      token,
    )
    expect(reported.code).toBe(0)
    // What the face check keeps before it leaves for the provider's page.
    await page.evaluate((id) => sessionStorage.setItem('qz-face-pending', id), certifyId)
    // Session storage belongs to one tab and one origin. The id is stored while the page is
    // already on this server, and the navigation stays in the same tab, so the return page can
    // read it.
    await page.goto(`${server.url}/face-return.html`)
    await page.getByText('认证成功').waitFor()
    await page.waitForURL('**/pages/tabbar/index')
    await page.context().close()
  })
})
