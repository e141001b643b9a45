/*
 * Plays group chats end to end against one real server and one browser that all the tests here
 * share: creating a group, joining one by id, the layout of the members screen, and leaving.
 * Members are signed in and befriended through the API, then the steps under test are taken in
 * phone-sized pages that were handed the session. What the screens show is checked against what
 * the server answers through getGroup and getGroupInfo. Each test has mobiles of its own, so
 * groups and friends left on the shared server by one do not turn up in another.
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

/**
 * Goes both to the server as its root invite code and to each sign-in: signInThroughApi throws
 * when the server does not accept it.
 */
const ROOT_CODE = 'QZGRUP01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

/**
 * Reads run.server when called, since run is an empty object until beforeAll has filled it. Any
 * answer but code 0 throws, so set-up steps need no checks of their own.
 */
async function call(who: SignedIn, method: string, data: object) {
  return await callObject(run.server, who, method, data)
}

/**
 * The application has to be there before it can be agreed to. apply_id is the applicant's own
 * member id, which is why b agrees with a's _id and not with an id returned by addFriend.
 */
async function befriend(a: SignedIn, b: SignedIn) {
  await call(a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
  await call(b, 'agreeFriend', { apply_id: a.userInfo._id })
}

const groupsOf = async (who: SignedIn) =>
  (await call(who, 'getGroup', {})) as { _id: string; name: string; memberCount: number }[]
/**
 * Keeps the server's order, and the tests compare with toEqual, so a change in member order fails
 * them as much as a missing member.
 */
const membersOf = async (who: SignedIn, group: { _id: string }) =>
  ((await call(who, 'getGroupInfo', { group_id: group._id })) as { userList: string[] }).userList

describe('groups', () => {
  it('A creates a group with B; B joins another by its id; the members screen shows them', async () => {
    const a = await signInThroughApi(run.server, '13500135001', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13500135002', ROOT_CODE)
    const c = await signInThroughApi(run.server, '13500135003', ROOT_CODE)
    // C stays a stranger to both: B has to reach C's group by its id alone.
    await befriend(a, b)
    // An empty userList leaves C as the sole member, so the list after B joins is exactly C, then
    // B.
    const other = (await call(c, 'createGroup', {
      name: 'C的群聊',
      userList: [],
      avatar: '/icons/group.svg',
      announcement: '欢迎大家',
    })) as { _id: string }

    // A: from my groups, through joining, to creating one with B.
    const pageA = await phonePage(run.browser)
    // Must come before the app page is opened: it loads a page of the same origin to write
    // localStorage, and the app then starts signed in.
    await storeSignIn(pageA, run.server, a)
    await pageA.goto(`${run.server.url}/pages/user/user/groupchat`)
    await pageA.getByText('暂无群聊').waitFor()
    await pageA.getByRole('button', { name: '添加群聊' }).click()
    await pageA.getByText('搜索添加群聊').waitFor()
    await pageA.getByRole('button', { name: '发起群聊' }).click()
    // Matched by its beginning only, because the label carries the count and changes from 0 to 1
    // while this locator is in use.
    const create = pageA.getByRole('button', { name: /^创建群聊/ })
    await expect.poll(() => create.textContent()).toContain('创建群聊（已选择 0 人）')
    // A group needs at least one chosen friend: the button is disabled at 0 and enabled at 1.
    expect(await create.isDisabled()).toBe(true)
    await pageA.getByRole('checkbox', { name: String(b.userInfo.nickname) }).click()
    // Without exact, the button's label, which has the same words in brackets, would match too,
    // and waitFor fails on a locator with two matches.
    await pageA.getByText('已选择 1 人', { exact: true }).waitFor()
    expect(await create.isDisabled()).toBe(false)
    await create.click()
    await pageA.getByText('创建群聊成功').waitFor()
    await pageA.waitForURL('**/pages/tabbar/homes')
    // A's list was empty above, so the first entry is the group just made.
    const [made] = await groupsOf(a)
    // The new group is on the home tab at once, before anyone has written in it, and opens its chat.
    const conversations = pageA.getByRole('list', { name: '会话' })
    await conversations.getByRole('button', { name: made.name }).click()
    await pageA.waitForURL(`**/pages/test/groupChat?to=${made._id}`)
    // No name was entered on the way, so this is the default built from the creator's nickname.
    expect(made.name).toBe(`${String(a.userInfo.nickname)}的群聊`)
    // The chosen member comes first and the creator last. The avatars on the members screen are
    // expected in this same order.
    expect(await membersOf(a, made)).toEqual([b.userInfo._id, a.userInfo._id])

    // B: the new group is listed; then B finds C's group by its id and joins it.
    const pageB = await phonePage(run.browser)
    await storeSignIn(pageB, run.server, b)
    await pageB.goto(`${run.server.url}/pages/user/user/addgroup`)
    await pageB.getByPlaceholder('群聊id').fill(other._id)
    await pageB.getByRole('button', { name: `搜索：${other._id}` }).click()
    await pageB.getByRole('button', { name: 'C的群聊' }).click()
    const popup = pageB.getByRole('dialog', { name: '申请加入C的群聊' })
    await popup.waitFor()
    // The reason is filled in beforehand and sent unchanged. Joining then completes without any
    // step by C.
    expect(await popup.getByPlaceholder('请输入申请理由').inputValue()).toBe('你好，可以认识一下吗')
    await popup.getByRole('button', { name: '申请' }).click()
    await pageB.getByText('已加入群聊').waitFor()
    await pageB.goto(`${run.server.url}/pages/user/user/groupchat`)
    await pageB.getByRole('button', { name: made.name }).waitFor()
    await pageB.getByRole('button', { name: 'C的群聊' }).waitFor()
    // C has one group, so index 0 is the one B joined; a joiner is added at the end.
    expect(await membersOf(c, (await groupsOf(c))[0])).toEqual([c.userInfo._id, b.userInfo._id])

    // The members screen of A's group, from the group chat's members icon.
    await pageB.goto(`${run.server.url}/pages/test/groupChat?to=${made._id}`)
    await pageB.getByRole('button', { name: '群成员' }).click()
    await pageB.waitForURL('**/pages/user/user/member?*')
    await expect.poll(() => pageB.title()).toContain('成员2')
    // Its id is shown to pass on, so others can find the group by it.
    await pageB.getByText(`群号：${made._id}`).waitFor()
    // Reading the clipboard back from the page needs this permission, so it is granted before the
    // copy is made.
    await pageB.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await pageB.getByRole('button', { name: '复制群号' }).click()
    await pageB.getByText('复制成功').waitFor()
    expect(await pageB.evaluate(() => navigator.clipboard.readText())).toBe(made._id)
    const avatars = pageB.locator('img.members__avatar')
    // evaluateAll does not wait for elements, so both avatars must be there before their names are
    // read.
    await expect.poll(() => avatars.count()).toBe(2)
    expect(await avatars.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
      String(b.userInfo.nickname),
      String(a.userInfo.nickname),
    ])
    // naturalWidth is 0 for a picture that failed to load, so an avatar with a broken address
    // fails here even though its element and alt text are present.
    expect(
      await avatars.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true)
    // The browser serves the whole file, so each test closes the contexts it opened.
    await pageA.context().close()
    await pageB.context().close()
  })

  it('the owner’s members screen lines every name up, whether or not 移出群聊 sits under it', async () => {
    const a = await signInThroughApi(run.server, '13500135021', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13500135022', ROOT_CODE)
    await befriend(a, b)
    const made = (await call(a, 'createGroup', { name: '读书会', userList: [b.userInfo._id] })) as {
      _id: string
    }
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/pages/user/user/member?id=${made._id}`)
    // The removal button tells the member list from other lists on the page. The wait that follows
    // makes sure B's entry is drawn before anything is measured.
    const members = page.getByRole('list').filter({ has: page.getByRole('button', { name: /移出群聊/ }) })
    await members.getByRole('button', { name: `将${String(b.userInfo.nickname)}移出群聊` }).waitFor()
    // Takes the top of the first span in each entry, rounded to whole pixels: 212.2 and 212.4
    // would both count as 212. Only B's entry has the button, so equal tops mean that its extra
    // height does not push the name out of line.
    const tops = await members
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((li) => Math.round(li.querySelector('span')!.getBoundingClientRect().top)),
      )
    expect(tops).toHaveLength(2)
    expect(tops[0]).toBe(tops[1])
    await page.context().close()
  })

  it('B leaves A’s group from its members screen: A sees the notice, and B no longer hears the group', async () => {
    const a = await signInThroughApi(run.server, '13500135011', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13500135012', ROOT_CODE)
    await befriend(a, b)
    const made = (await call(a, 'createGroup', { name: '周末爬山', userList: [b.userInfo._id] })) as {
      _id: string
    }

    const pageA = await phonePage(run.browser)
    await storeSignIn(pageA, run.server, a)
    // A has the chat open before B leaves, so the notice and the new count must arrive live,
    // without a reload.
    await pageA.goto(`${run.server.url}/pages/test/groupChat?to=${made._id}`)
    await expect.poll(() => pageA.title()).toContain('周末爬山（2）')
    const pageB = await phonePage(run.browser)
    await storeSignIn(pageB, run.server, b)
    await pageB.goto(`${run.server.url}/pages/test/groupChat?to=${made._id}`)
    await expect.poll(() => pageB.title()).toContain('周末爬山（2）')
    await pageB.getByRole('button', { name: '群成员' }).click()
    await pageB.waitForURL('**/pages/user/user/member?*')
    // B is no owner: no removal, and the name and announcement are shown, not edited.
    await pageB.getByText('群公告').waitFor()
    expect(await pageB.getByRole('button', { name: /移出群聊/ }).count()).toBe(0)
    await pageB.screenshot({ path: '/work/shots/members-group-member.png' })
    await pageB.getByRole('button', { name: '删除并退出' }).click()
    // Looked up inside the dialog because names match by substring, and 删除并退出 on the page behind
    // contains 退出 as well.
    await pageB.getByRole('dialog').getByRole('button', { name: '退出' }).click()
    await pageB.getByText('已退出群聊').waitFor()
    // B stays on the home tab from here on; its conversation list is what the end of the test
    // reads.
    await pageB.waitForURL('**/pages/tabbar/homes')

    const notice = `${String(b.userInfo.nickname)} 退出了群聊`
    await pageA.getByText(notice).waitFor()
    await expect.poll(() => pageA.title()).toContain('周末爬山（1）')
    await pageA.screenshot({ path: '/work/shots/members-group-notice.png' })
    // A's next group message reaches nobody at B's phone. A private message after it is the mark: the
    // socket delivers in order, so once B has the private one, the group one would have come first.
    await pageA.getByRole('textbox', { name: '发送消息' }).fill('还有人吗')
    await pageA.getByRole('button', { name: '发送' }).click()
    // The group message must be out before the private one is written, or the order of arrival
    // would prove nothing.
    await pageA.getByText('还有人吗').waitFor()
    await pageA.getByRole('button', { name: '群成员' }).click()
    await pageA.waitForURL('**/pages/user/user/member?*')
    await pageA.getByRole('button', { name: '保存' }).waitFor()
    // The owner sees the editable name and announcement (and removal, had anyone stayed).
    await pageA.screenshot({ path: '/work/shots/members-group-owner.png' })
    await pageA.goto(`${run.server.url}/pages/test/privateChat?to=${b.userInfo._id}`)
    await pageA.getByRole('textbox', { name: '发送消息' }).fill('在吗')
    await pageA.getByRole('button', { name: '发送' }).click()
    const chats = pageB.getByRole('list', { name: '会话' })
    await chats.getByText('在吗').waitFor()
    expect(await chats.getByText('还有人吗').count()).toBe(0)
    // The group's row itself is gone from B's list, not just its latest message.
    expect(await chats.getByRole('button', { name: '周末爬山' }).count()).toBe(0)
    await pageA.context().close()
    await pageB.context().close()
  })
})
