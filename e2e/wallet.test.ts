import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import {
  admin,
  api,
  phonePage,
  repoRoot,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZWALT01'
// Not the default name: the app, built without it, learns it from the back end at start.
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE, PAYMENT_SERVICE: 'wallet-pay' })

const counters = async (who: SignedIn) => {
  const { userInfo } = (await api(
    run.server,
    '/api/account/getCurrentUserInfo',
    {},
    who.token,
  )) as unknown as {
    userInfo: { diamond: number; smallchange: number; balance: number }
  }
  return { diamond: userInfo.diamond, smallchange: userInfo.smallchange, balance: userInfo.balance }
}

/** In the sandbox cashier the payment component shows over the app. */
async function atCashier(page: Page, button: '确认支付' | '取消支付' | '模拟支付失败', amount: string) {
  const cashier = page.getByRole('dialog', { name: '支付' }).frameLocator('iframe[title="收银台"]')
  await cashier.getByText(amount).waitFor()
  await cashier.getByRole('button', { name: button }).click()
}

const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').$user?.userInfo ?? {})

describe('wallet', () => {
  it('buys 600 diamonds through the sandbox cashier, and a cancelled purchase credits nothing', async () => {
    const a = await signInThroughApi(run.server, '13600136001', ROOT_CODE)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/pages/user/wallet`)
    await page.getByText('暂无数据').waitFor()

    await page.getByRole('button', { name: '购买' }).click()
    const popup = page.getByRole('dialog', { name: '选择充值金额' })
    await popup.waitFor()
    expect(await popup.getByRole('radio', { checked: true }).first().getAttribute('aria-label')).toBe(
      '9800钻石 98元',
    )
    await popup.getByRole('radio', { name: '600钻石 6元' }).click()
    await popup.getByRole('button', { name: '立即购买' }).click()
    await atCashier(page, '确认支付', '¥6.00')
    await page.getByText('支付成功').waitFor()
    await page.getByRole('dialog', { name: '支付' }).waitFor({ state: 'detached' })
    await page.locator('.wallet__asset', { hasText: '我的钻石' }).getByText('600', { exact: true }).waitFor()
    await page.locator('.wallet__bill', { hasText: '购买商品' }).getByText('¥6.00').waitFor()
    expect(await counters(a)).toEqual({ diamond: 600, smallchange: 0, balance: 0 })

    // The popup stays open; a second purchase is cancelled at the cashier.
    await popup.getByRole('button', { name: '立即购买' }).click()
    await atCashier(page, '取消支付', '¥6.00')
    await page.getByText('用户取消支付').waitFor()
    expect(await counters(a)).toEqual({ diamond: 600, smallchange: 0, balance: 0 })
    await page.context().close()
  })

  it('tops up ¥12.5, after which the private chat’s gift check passes for a gift within the new balance', async () => {
    // A gift priced within ¥12.5 as the check compares it, beside the catalogue's dearer ones.
    admin(run.server, 'gift', 'add', '小花', '10', join(repoRoot, 'app/public/icons/icon-192.png'))
    const b = await signInThroughApi(run.server, '13600136002', ROOT_CODE)
    const c = await signInThroughApi(run.server, '13600136003', ROOT_CODE)
    const K = '/api/object/client/kh.vesta'
    expect(
      (
        await api(
          run.server,
          `${K}/addFriend`,
          { data: { friend_id: c.userInfo._id, text: '你好' } },
          b.token,
        )
      ).code,
    ).toBe(0)
    expect(
      (await api(run.server, `${K}/agreeFriend`, { data: { apply_id: b.userInfo._id } }, c.token)).code,
    ).toBe(0)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, b)

    const chooseGift = async (title: string) => {
      await page.goto(`${run.server.url}/pages/test/privateChat?to=${c.userInfo._id}`)
      await page.getByRole('button', { name: '礼物' }).click()
      await page.getByRole('button', { name: new RegExp(title) }).click()
    }
    const lowBalance = page.getByRole('dialog').filter({ hasText: '钻石不足,请前往充值' })

    // Before: even the smallest gift is too dear.
    await chooseGift('小花')
    await lowBalance.waitFor()
    await lowBalance.getByRole('button', { name: '取消' }).click()

    // From the wallet's "充值", as a member gets there.
    await page.goto(`${run.server.url}/pages/user/wallet`)
    await page.getByText('暂无数据').waitFor()
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await page.waitForURL('**/pages/user/user/banlanc')
    const pay = page.getByRole('button', { name: '立即充值' })
    await page.getByText('¥0', { exact: true }).waitFor()
    expect(await pay.isDisabled()).toBe(true)
    const amount = page.getByRole('textbox', { name: '其他金额' })
    await amount.fill('12.345')
    expect(await pay.isDisabled()).toBe(true)
    await amount.fill('12.5')
    expect(await pay.isDisabled()).toBe(false)
    await pay.click()
    await atCashier(page, '确认支付', '¥12.50')
    await page.getByText('支付成功').waitFor()
    await expect.poll(async () => (await storedUser(page)).balance).toBe(12.5)
    expect(await storedUser(page)).toMatchObject({ smallchange: 12.5 })
    expect(await counters(b)).toEqual({ diamond: 0, smallchange: 12.5, balance: 12.5 })
    // The figures on screen are the back end's new ones: here, and on the wallet beneath.
    await page.getByText('¥12.5', { exact: true }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '零钱余额' }).waitFor()
    await page.getByText('12.5', { exact: true }).waitFor()

    // After: the small gift asks nothing (a dialog over the panel would stop the next tap), the rose
    // (100) is still beyond the balance.
    await chooseGift('小花')
    await page.getByRole('button', { name: /玫瑰/ }).click()
    await lowBalance.waitFor()
    await page.context().close()
  })
})
