/*
 * Checks that lists longer than one page load the rest as the member scrolls, first in the group
 * picker and then on the home tab. Seventy friends are written straight into the database after
 * the member has signed in, as their rows need the member's id. The group made in the picker then
 * shows up on the home tab, where it adds one row to the friends' count.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from '../server/src/db/index.js'
import { phonePage, signInThroughApi, storeSignIn, useServerAndBrowser } from './harness'

const ROOT_CODE = 'QZLONG01'
const FRIENDS = 70

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

/** Friends of `member` straight into the server's database, the n-th made n seconds after the first. */
async function seedFriends(memberId: string, count: number) {
  const db = openDb(run.server.dataDir)
  // Starting a day back keeps the times in the past: the 70th friend is made only 69 seconds after
  // the first.
  const start = Date.now() - 86_400_000
  const id = (i: number) => `friend${String(i).padStart(4, '0')}`
  try {
    await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          id: id(i),
          mobile: null,
          avatar: '',
          nickname: `好友${i}`,
          my_invite_code: `LONG${String(i).padStart(4, '0')}`,
          inviter_uid: memberId,
          create_time: start,
        })),
      )
      .execute()
    // A friendship is two rows, one for each side, with the same time, so 70 friends make 140
    // rows. The users they point to are inserted first.
    await db
      .insertInto('friends')
      .values(
        Array.from({ length: count }, (_, i) => [
          { user_id: memberId, friend_id: id(i), create_time: start + i * 1000 },
          { user_id: id(i), friend_id: memberId, create_time: start + i * 1000 },
        ]).flat(),
      )
      .execute()
  } finally {
    await db.destroy()
  }
}

describe('lists longer than a page', () => {
  it('the group picker and the home tab bring in the later friends as the member scrolls to them', async () => {
    const a = await signInThroughApi(run.server, '13700137001', ROOT_CODE)
    await seedFriends(a.userInfo._id, FRIENDS)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)

    await page.goto(`${run.server.url}/pages/user/user/Initgroupchat`)
    const boxes = page.getByRole('checkbox')
    await page.getByRole('checkbox', { name: '好友0', exact: true }).waitFor()
    // The first page only, until the member scrolls to its end.
    await expect.poll(() => boxes.count()).toBe(20)
    const last = page.getByRole('checkbox', { name: `好友${FRIENDS - 1}`, exact: true })
    // The number of tries is capped, so a list that stops loading ends in the failed wait below
    // and not in an endless loop.
    for (let i = 0; i < 20 && !(await last.isVisible()); i++) {
      await boxes.last().scrollIntoViewIfNeeded()
      await page.mouse.wheel(0, 2000)
      await page.waitForTimeout(100)
    }
    await last.waitFor()
    expect(await boxes.count()).toBe(FRIENDS)
    await last.click()
    await page.getByText('已选择 1 人', { exact: true }).waitFor()
    await page.screenshot({ path: '/tmp/paging-picker.png' })
    await page.getByRole('button', { name: /^创建群聊/ }).click()
    await page.getByText('创建群聊成功').waitFor()
    await page.waitForURL('**/pages/tabbar/homes')

    // The home tab: the new group, then a friend entry for every friend, the later ones as it scrolls.
    const chats = page.getByRole('list', { name: '会话' })
    await chats.getByRole('button', { name: `${String(a.userInfo.nickname)}的群聊` }).waitFor()
    // The total is read from the last row's aria-setsize, not by counting elements: 20 friends and
    // the group give 21 at first, and 71 at the end.
    const latest = chats.getByRole('button', { name: `好友${FRIENDS - 1}`, exact: true })
    // A page of friends; the next comes as the list is scrolled to its end.
    const rows = async () => Number(await chats.locator('li').last().getAttribute('aria-setsize'))
    await expect.poll(rows).toBe(21)
    // Wheel events go to whatever is under the pointer, so it is placed over the list before
    // scrolling.
    await page.mouse.move(195, 600)
    for (let i = 0; i < 40 && !(await latest.isVisible()); i++) {
      await page.mouse.wheel(0, 1500)
      await page.waitForTimeout(100)
    }
    await latest.waitFor()
    expect(await rows()).toBe(FRIENDS + 1)
    await page.screenshot({ path: '/tmp/paging-home.png' })
  })
})
