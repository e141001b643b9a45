/*
 * Drives the app in a browser page against a running server and asserts what a member sees when a
 * picture or some words are refused on the publish, profile, private chat and group chat screens.
 * One server and browser, held by `run`, serve all the tests, so each test signs in with mobile
 * numbers of its own. Members are signed in through the API, the sign-in is stored in a page, and
 * only then is a screen opened. The publish, profile and group tests also ask the server or a
 * second member, so a screen that merely looks right does not pass.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from '../im/test/fixtures'
import { api, phonePage, signInThroughApi, storeSignIn, useServerAndBrowser, type SignedIn } from './harness'

const ROOT_CODE = 'QZCHECK1'

// The built-in classifier judges every picture here, with a threshold that makes it refuse whatever it
// sees; the words come from the list that ships with the server, written the way people disguise them.
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE, PICTURE_CHECK_PORN_THRESHOLD: '0' })

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/**
 * The sign-in is stored before the route is opened, so the screen loads as this member. The member
 * is returned too, because the tests need its id and token to ask the server directly.
 */
async function signedInAt(mobile: string, route: string) {
  const member = await signInThroughApi(run.server, mobile, ROOT_CODE)
  const page = await phonePage(run.browser)
  await storeSignIn(page, run.server, member)
  await page.goto(`${run.server.url}${route}`)
  return { member, page }
}

async function pick(page: Page, button: string) {
  // The wait for the chooser starts before the click and is awaited after it; started later, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
}

/** Opens a chat as `member`, its history shown. */
async function openChat(member: SignedIn, route: string) {
  const page = await phonePage(run.browser)
  await storeSignIn(page, run.server, member)
  await page.goto(`${run.server.url}${route}`)
  await page.getByText(/已经没有更多的历史消息|点击获取历史消息/).waitFor()
  return page
}

/** A picture picked in the chat's panel, which the check refuses: told so, the message marked unsent. */
async function sendRefusedPicture(page: Page) {
  await page.getByRole('button', { name: '更多', exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '图片', exact: true }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await toast(page, '图片违规，请重新上传').waitFor()
  const sent = page.getByRole('list', { name: '消息' }).getByRole('listitem')
  // The mark is looked for on the last item of the list, so the picture must still be the newest
  // message.
  await sent.last().getByRole('button', { name: '发送失败，重新发送' }).waitFor()
}

describe('refusals of the content checks, as members see them', () => {
  it('the publish screen drops a refused picture and clears disguised refused words', async () => {
    const { member, page } = await signedInAt('13600136001', '/pages/test/release')
    await pick(page, '添加图片')
    await toast(page, '图片违规，请重新上传').waitFor()
    // `count()` does not wait, so it is read only after the toast has shown that the check is
    // over.
    expect(await page.getByRole('img', { name: /^第\d张图片$/ }).count()).toBe(0)

    const words = page.getByLabel('这一刻的想法......')
    await words.fill('今天遇到个傻 . 逼')
    await page.getByRole('button', { name: '提交' }).click()
    await toast(page, '文字违规，请重新上传').waitFor()
    // Polled, because the field may be emptied a moment after the toast appears.
    await expect.poll(() => words.inputValue()).toBe('')
    const posts = await api(
      run.server,
      '/api/object/client/kh.vesta/getMyComment',
      {
        data: { user_id: member.userInfo._id, page: 1, pageSize: 10 },
      },
      member.token,
    )
    // An empty list shows that the refused submit stored no post, whatever the screen says.
    expect(posts.data).toEqual([])
  })

  it('the profile screen keeps the avatar and the name when the checks refuse them', async () => {
    const { member, page } = await signedInAt('13600136002', '/pages/user/user')
    // Remembered before the pick, so the later comparison holds for whatever avatar the member
    // starts with.
    const before = await page.getByRole('button', { name: '更换头像' }).locator('img').getAttribute('src')
    await pick(page, '更换头像')
    await toast(page, '图片违规，请重新上传').waitFor()
    expect(await page.getByRole('button', { name: '更换头像' }).locator('img').getAttribute('src')).toBe(
      before,
    )

    // Full-width letters and a zero-width space between the last two characters disguise the words
    // here.
    await page.getByPlaceholder('请输入昵称').fill('ＳＢ傻\u200b逼')
    await page.getByRole('button', { name: '保存' }).click()
    await toast(page, '昵称违规，请重新上传').waitFor()
    // Unlike the publish screen, this one leaves the refused text in its field; that the stored
    // nickname is unchanged is checked through the API below.
    await expect.poll(() => page.getByPlaceholder('请输入昵称').inputValue()).toBe('ＳＢ傻\u200b逼')
    const me = await api(run.server, '/api/account/getCurrentUserInfo', {}, member.token)
    expect(me.userInfo).toMatchObject({ nickname: member.userInfo.nickname, avatar: member.userInfo.avatar })
  })

  it('the private chat marks a refused picture unsent and keeps what the member was typing', async () => {
    const a = await signInThroughApi(run.server, '13600136003', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13600136004', ROOT_CODE)
    const route = `/pages/test/privateChat?to=${b.userInfo._id}`
    const page = await openChat(a, route)
    await page.getByPlaceholder('发送消息').fill('等一下')
    await sendRefusedPicture(page)
    // `route` has the same path-and-query form as this sum, so equality means the refusal did not
    // move the member off the chat.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(route)
    expect(await page.getByPlaceholder('发送消息').inputValue()).toBe('等一下')
  })

  it('the group chat marks a refused picture unsent, and the group never sees it', async () => {
    const a = await signInThroughApi(run.server, '13600136005', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13600136006', ROOT_CODE)
    const K = '/api/object/client/kh.vesta'
    await api(run.server, `${K}/addFriend`, { data: { friend_id: b.userInfo._id, text: '你好' } }, a.token)
    // `apply_id` is the id of the member who applied, not of a separate application.
    await api(run.server, `${K}/agreeFriend`, { data: { apply_id: a.userInfo._id } }, b.token)
    const made = await api(
      run.server,
      `${K}/createGroup`,
      { data: { name: '看图群', userList: [b.userInfo._id] } },
      a.token,
    )
    // Checked before `_id` is read, so a group that was not created fails here and not later in an
    // unrelated wait.
    expect(made.code).toBe(0)
    const route = `/pages/test/groupChat?to=${(made.data as { _id: string })._id}`
    const page = await openChat(a, route)
    await sendRefusedPicture(page)

    // This text marks a point in time: once the other member sees it, the picture sent before it
    // has had its chance to arrive. Without it, a count of 0 could just mean the test looked too
    // early.
    await page.getByPlaceholder('发送消息').fill('图发不出去')
    await page.getByPlaceholder('发送消息').press('Enter')
    const other = await openChat(b, route)
    const theirs = other.getByRole('list', { name: '消息' }).getByRole('listitem')
    await theirs.getByText('图发不出去').waitFor()
    expect(await theirs.getByRole('button', { name: '查看图片' }).count()).toBe(0)
  })
})
