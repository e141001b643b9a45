/*
 * Follows a block through two members' pages: the blocked friend's message is refused and their
 * post disappears from the blocker's feed, and both work again once the block is lifted. Accounts,
 * friendship and posts are set up through the API, while blocking, sending and unblocking go
 * through the screens. The steps of the first test build on each other, so their order matters. A
 * second test checks that the block button's label stays on one line beside a long nickname.
 */
import { describe, expect, it } from 'vitest'
import {
  callObject,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZBLCK01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

async function call(who: SignedIn, method: string, data: object) {
  return await callObject(run.server, who, method, data)
}

describe('blacklist', () => {
  it('A blocks B from B’s home page: B’s message is refused, B’s post leaves A’s feed; unblocking restores both', async () => {
    const a = await signInThroughApi(run.server, '13500136001', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13500136002', ROOT_CODE)
    // A asks and B agrees before either posts, so they are friends when the feed is first read.
    await call(a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
    await call(b, 'agreeFriend', { apply_id: a.userInfo._id })
    await call(a, 'addDynamic', { type: 1, content: 'A 在家看书' })
    await call(b, 'addDynamic', { type: 1, content: 'B 今天去爬山了' })

    const pageA = await phonePage(run.browser)
    await storeSignIn(pageA, run.server, a)
    await pageA.goto(`${run.server.url}/pages/tabbar/dynamics`)
    // Proves that the post is in A's feed before the block; without this, its absence later would
    // prove nothing.
    await pageA.getByText('B 今天去爬山了').waitFor()
    await pageA.goto(`${run.server.url}/pages/user/details?id=${b.userInfo._id}`)
    await pageA.getByRole('button', { name: '加入黑名单' }).click()
    await pageA.getByRole('dialog').getByText('加入黑名单后').waitFor()
    await pageA.screenshot({ path: '/work/shots/members-block-confirm.png' })
    // Scoped to the dialog, because the page behind it has a button whose name also contains these
    // characters.
    await pageA.getByRole('dialog').getByRole('button', { name: '加入' }).click()
    await pageA.getByText('已加入黑名单').first().waitFor()
    // The button offering the opposite action shows that the page has taken in the new state.
    await pageA.getByRole('button', { name: '移出黑名单' }).waitFor()

    const pageB = await phonePage(run.browser)
    await storeSignIn(pageB, run.server, b)
    await pageB.goto(`${run.server.url}/pages/test/privateChat?to=${a.userInfo._id}`)
    await pageB.getByRole('textbox', { name: '发送消息' }).fill('在吗')
    await pageB.getByRole('button', { name: '发送' }).click()
    await pageB.getByText('消息已发出，但被对方拒收了').waitFor()
    await pageB.screenshot({ path: '/work/shots/members-block-refused.png' })

    await pageA.goto(`${run.server.url}/pages/tabbar/dynamics`)
    // A's own post shows the page has loaded; B's is not among them.
    await pageA.getByText('A 在家看书').waitFor()
    // A count does not wait, so it is meaningful only after the feed has been seen to load.
    expect(await pageA.getByText('B 今天去爬山了').count()).toBe(0)

    await pageA.goto(`${run.server.url}/pages/user/blacklist`)
    const listed = pageA.getByRole('list', { name: '黑名单' })
    await listed.getByText(String(b.userInfo.nickname)).waitFor()
    await pageA.screenshot({ path: '/work/shots/members-blacklist.png' })
    await listed.getByRole('button', { name: `将${String(b.userInfo.nickname)}移出黑名单` }).click()
    await pageA.getByText('暂无黑名单').waitFor()

    await pageA.goto(`${run.server.url}/pages/tabbar/dynamics`)
    await pageA.getByText('B 今天去爬山了').waitFor()
    // B's page has stayed open since the refusal, so sending works again without a reload.
    await pageB.getByRole('textbox', { name: '发送消息' }).fill('现在呢')
    await pageB.getByRole('button', { name: '发送' }).click()
    await pageA.goto(`${run.server.url}/pages/test/privateChat?to=${b.userInfo._id}`)
    // Delivery is checked on A's side, because B's own page shows a message even when it is
    // refused.
    await pageA.getByText('现在呢').waitFor()
    await pageA.context().close()
    await pageB.context().close()
  })
  it('keeps 加入黑名单 on one line beside a nickname that fills the header', async () => {
    const a = await signInThroughApi(run.server, '13500136011', ROOT_CODE)
    const c = await signInThroughApi(run.server, '13500136012', ROOT_CODE)
    // Set before the page is opened, so the header is laid out with the long name from the start.
    await call(c, 'updateUser', { nickname: '山野阿博特别长的一个昵称名字' })
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/pages/user/details?id=${c.userInfo._id}`)
    await page.getByRole('heading', { name: '山野阿博特别长的一个昵称名字' }).waitFor()
    // Counts the distinct tops of the label's text boxes. Boxes at 100.2 and 100.4 both round to
    // 100 and make one line; a wrapped label adds a second top, such as 120, and gives 2.
    const lines = await page.getByRole('button', { name: '加入黑名单' }).evaluate((button) => {
      const range = document.createRange()
      range.selectNodeContents(button)
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    await page.context().close()
  })
})
