/*
 * Takes two members through a friend request by mobile number, one page for each, against one
 * server. Both accounts sign in through the API, and the request must go out from A's page before
 * B opens the address book, since the badge, the request and the acceptance B sees all come from
 * it. The friend lists are then read back from the server, so screens that only look right do not
 * pass.
 */
import { describe, expect, it } from 'vitest'
import { api, phonePage, signInThroughApi, storeSignIn, type SignedIn, useServerAndBrowser } from './harness'

const ROOT_CODE = 'QZFRND01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

const friendIds = async (who: SignedIn) => {
  const answer = await api(run.server, '/api/object/client/kh.vesta/getFriend', { data: {} }, who.token)
  return (answer.data as { _id: string }[]).map((f) => f._id)
}

describe('making a friend by mobile', () => {
  it('A finds B, asks with a reason; B sees the badge and the request, accepts; both are friends', async () => {
    const a = await signInThroughApi(run.server, '13600136001', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13600136002', ROOT_CODE)

    const pageA = await phonePage(run.browser)
    await storeSignIn(pageA, run.server, a)
    await pageA.goto(`${run.server.url}/pages/user/addfriends`)
    await pageA.getByText('搜索添加朋友').waitFor()
    await pageA.getByPlaceholder('微信号/手机号').fill('13600136002')
    await pageA.getByRole('button', { name: '搜索：13600136002' }).click()
    await pageA.getByRole('button', { name: String(b.userInfo.nickname) }).click()
    const popup = pageA.getByRole('dialog', { name: `申请添加${String(b.userInfo.nickname)}` })
    await popup.waitFor()
    await popup.getByPlaceholder('请输入申请理由').fill('一起去爬山吧')
    await popup.getByRole('button', { name: '申请' }).click()
    await pageA.getByText('申请已发送').waitFor()
    await expect.poll(() => popup.isVisible()).toBe(false)

    const pageB = await phonePage(run.browser)
    await storeSignIn(pageB, run.server, b)
    await pageB.goto(`${run.server.url}/pages/user/addressbook`)
    // A locator is looked up anew at each use, so this one still works at the end, after the page
    // has gone to the request list and come back.
    const entry = pageB.getByRole('button', { name: /新的朋友/ })
    await expect.poll(() => entry.textContent()).toMatch(/1/)
    await entry.click()
    await pageB.waitForURL('**/pages/user/user/addfriend')
    await pageB.getByText('手机号: 13600136001').waitFor()
    await pageB.getByText('备注: 一起去爬山吧').waitFor()
    await pageB.getByRole('button', { name: /^通过/ }).click()
    await pageB.getByText(/已成为好友/).waitFor()
    await pageB.getByRole('button', { name: /确认|确定|OK/ }).click()
    await pageB.getByText('暂无好友申请').waitFor()
    // The emptied list closes and the address book is back, with no request left to badge.
    await pageB.waitForURL('**/pages/user/addressbook')
    await expect.poll(() => entry.textContent()).not.toMatch(/\d/)

    // The exact arrays rule out an extra or duplicate friend, and asking for both members proves
    // the friendship was stored in both directions.
    expect(await friendIds(a)).toEqual([b.userInfo._id])
    expect(await friendIds(b)).toEqual([a.userInfo._id])
    await pageA.context().close()
    await pageB.context().close()
  })
})
