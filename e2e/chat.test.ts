/*
 * Exercises private and group chats in the browser: sending, read labels, recall, pictures,
 * multi-select, the composer's panels, long presses and older history. Accounts, friendships and
 * groups are made through the API; a page then opens on the chat with the member's sign-in stored.
 * Where two members take part, each has a page of its own, so what one does can be watched
 * arriving at the other. Every test uses its own pair of mobile numbers, which keeps its chat free
 * of other tests' messages, and closes its contexts at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  callObject,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZCHAT01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

async function call(who: SignedIn, method: string, data: object) {
  return await callObject(run.server, who, method, data)
}

/**
 * A asks and B agrees, in that order, since the agreement refers to A's request by A's id. Callers
 * pass numbers no other test uses, because message counts and positions depend on an empty chat.
 */
async function friends(mobileA: string, mobileB: string) {
  const a = await signInThroughApi(run.server, mobileA, ROOT_CODE)
  const b = await signInThroughApi(run.server, mobileB, ROOT_CODE)
  await call(a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
  await call(b, 'agreeFriend', { apply_id: a.userInfo._id })
  return { a, b }
}

async function openChat(who: SignedIn, path: string): Promise<Page> {
  const page = await phonePage(run.browser)
  await storeSignIn(page, run.server, who)
  await page.goto(`${run.server.url}${path}`)
  return page
}

/**
 * Looked up afresh at each use, so a last message taken from it follows the list as it grows.
 */
const messages = (page: Page) => page.getByRole('list', { name: '消息' }).getByRole('listitem')

/** Sends "第1句" … "第n句" from the composer, and waits until the last is sent. */
async function sendNumbered(page: Page, n: number) {
  const input = page.getByPlaceholder('发送消息')
  for (let i = 1; i <= n; i++) {
    await input.fill(`第${i}句`)
    await input.press('Enter')
  }
  await messages(page).getByText(`第${n}句`, { exact: true }).waitFor()
  // The text appears in the list while it is still being sent, so the helper also waits until no
  // sending mark is left. A reload straight afterwards then finds all n messages on the server.
  await expect.poll(() => page.getByRole('img', { name: '发送中' }).count()).toBe(0)
}

/** A's private chat with B, holding n numbered messages of A's. */
async function privateChatOf(n: number, mobileA: string, mobileB: string) {
  const { a, b } = await friends(mobileA, mobileB)
  const page = await openChat(a, `/pages/test/privateChat?to=${b.userInfo._id}`)
  // The end-of-history notice shows that the first load is over, so nothing is sent into a list
  // still being filled.
  await page.getByText('已经没有更多的历史消息').waitFor()
  await sendNumbered(page, n)
  return page
}

describe('private chat', () => {
  it('A’s text with an emoji reaches B, turns 已读 when B opens it, and B sees its recall', async () => {
    const { a, b } = await friends('13600136001', '13600136002')
    const pageA = await openChat(a, `/pages/test/privateChat?to=${b.userInfo._id}`)
    await expect.poll(() => pageA.title()).toContain(String(b.userInfo.nickname))
    await pageA.getByText('已经没有更多的历史消息').waitFor()

    await pageA.getByPlaceholder('发送消息').fill('你好[么么哒]')
    await pageA.getByRole('button', { name: '发送' }).click()
    const sent = messages(pageA).last()
    await sent.getByText('未读').waitFor()
    const emoji = sent.getByRole('img', { name: '[么么哒]' })
    // A picture that failed to load has a natural width of 0, so this checks that the emoji's
    // image file really arrived, not just its tag.
    expect(await emoji.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    const pageB = await openChat(b, `/pages/test/privateChat?to=${a.userInfo._id}`)
    await messages(pageB).last().getByText('你好').waitFor()
    await messages(pageB).last().getByRole('img', { name: '[么么哒]' }).waitFor()
    // A's page is not reloaded: the label has to change by itself once B has opened the chat.
    // Nobody has sent anything since, so the last message is still the same one.
    await sent.getByText('已读').waitFor()

    // A recalls it from the message's context menu; B's copy turns into the notice.
    await sent.getByText('你好').click({ button: 'right' })
    await pageA.getByRole('menuitem', { name: '撤回' }).click()
    await pageA.getByText('你撤回了一条消息').waitFor()
    await pageB.getByText(`${String(a.userInfo.nickname)}撤回了一条消息`).waitFor()
    await pageA.getByRole('button', { name: '重新编辑' }).click()
    // The composer gets back the text as typed, with the emoji as its bracketed code rather than
    // as a picture.
    expect(await pageA.getByPlaceholder('发送消息').inputValue()).toBe('你好[么么哒]')

    // A reload comes back to the same chat, with its history.
    await pageB.reload()
    await expect.poll(() => pageB.title()).toContain(String(a.userInfo.nickname))
    await pageB.getByText(`${String(a.userInfo.nickname)}撤回了一条消息`).waitFor()
    await pageA.context().close()
    await pageB.context().close()
  })

  it('a picture goes to our file storage and opens in the preview; multi-select deletes the ticked', async () => {
    const { a, b } = await friends('13600136003', '13600136004')
    const page = await openChat(a, `/pages/test/privateChat?to=${b.userInfo._id}`)
    await page.getByText('已经没有更多的历史消息').waitFor()
    for (const text of ['一', '二', '三']) {
      await page.getByPlaceholder('发送消息').fill(text)
      await page.getByRole('button', { name: '发送' }).click()
      // Waiting for each message to be sent before the next one fixes their order, which the
      // numbered checkboxes below rely on.
      await messages(page).last().getByText('未读').waitFor()
    }

    await page.getByRole('button', { name: '更多', exact: true }).click()
    // Set up before the click that opens the chooser, so the event can't slip past.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '图片', exact: true }).click()
    await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: PNG })
    const picture = messages(page).last().getByRole('button', { name: '查看图片' })
    // The unread label appears once the message is sent, so the addresses read next are the stored
    // ones.
    await messages(page).last().getByText('未读').waitFor()
    // The thumbnail and the picture itself both went through the upload hook to /api/files.
    expect(await picture.locator('img').getAttribute('src')).toMatch(/^\/files\/\w+\.jpg$/)
    await picture.click()
    const shown = page.locator('.van-image-preview .van-image__img')
    await shown.waitFor()
    // The list shows a .jpg thumbnail while the preview shows the .png that was sent, so the two
    // addresses must differ in their ending.
    expect(await shown.getAttribute('src')).toMatch(/^\/files\/\w+\.png$/)
    await page.getByRole('button', { name: '关闭图片' }).click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // With nothing ticked, "取消" leaves multi-select mode and the composer comes back.
    await messages(page).getByText('一').click({ button: 'right' })
    await page.getByRole('menuitem', { name: '多选' }).click()
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await page.getByPlaceholder('发送消息').waitFor()
    expect(await page.getByRole('checkbox').count()).toBe(0)

    await messages(page).getByText('一').click({ button: 'right' })
    await page.getByRole('menuitem', { name: '多选' }).click()
    await page.getByRole('checkbox', { name: '选择消息 1' }).check()
    await page.getByRole('checkbox', { name: '选择消息 3' }).check()
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await page.getByText('确认删除？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // The chat holds 一, 二, 三 and the picture. Ticking 1 and 3 removes 一 and 三, which leaves two
    // messages with 二 first.
    await expect.poll(() => messages(page).count()).toBe(2)
    expect(await messages(page).first().textContent()).toContain('二')
    await page.getByPlaceholder('发送消息').waitFor()
    await page.context().close()
  })
})

describe('group chat', () => {
  it('counts the members in its title, carries messages between them and opens the member list', async () => {
    const { a, b } = await friends('13600136005', '13600136006')
    const group = (await call(a, 'createGroup', {
      name: '合唱团',
      userList: [b.userInfo._id],
      avatar: '',
      announcement: '',
    })) as { _id: string; userList: string[] }
    const pageA = await openChat(a, `/pages/test/groupChat?to=${group._id}`)
    const pageB = await openChat(b, `/pages/test/groupChat?to=${group._id}`)
    // Only B was listed when the group was made; the count of 2 includes A, who created it.
    for (const page of [pageA, pageB]) await expect.poll(() => page.title()).toContain('合唱团（2）')
    // B's history has finished loading before A writes, so the message must reach a page that is
    // already open.
    await pageB.getByText('已经没有更多的历史消息').waitFor()

    await pageA.getByPlaceholder('发送消息').fill('大家好')
    await pageA.getByRole('button', { name: '发送' }).click()
    await messages(pageB).last().getByText('大家好').waitFor()
    // Group messages carry no read label.
    expect(
      await messages(pageA)
        .last()
        .getByText(/已读|未读/)
        .count(),
    ).toBe(0)

    await pageB.getByRole('button', { name: '群成员' }).click()
    // The address is decoded first because the commas between ids may be escaped in it. The ids
    // must come in the same order as in the group's own list.
    await expect
      .poll(() => decodeURIComponent(pageB.url()))
      .toContain(`/pages/user/user/member?members=${group.userList.join(',')}`)
    await pageA.context().close()
    await pageB.context().close()
  })
})

describe('the composer stays on screen', () => {
  const SCREEN_HEIGHT = 844
  /** Whether the whole of the element lies on the screen. */
  async function onScreen(locator: Locator) {
    // A hidden element has no box and counts as off screen. A box at y = 790 with a height of 54
    // ends at 844 and passes; one at y = 800 ends at 854 and fails, even though most of it can be
    // seen.
    const box = await locator.boundingBox()
    return !!box && box.height > 0 && box.y >= 0 && box.y + box.height <= SCREEN_HEIGHT
  }
  // Moves the message list, not the window, to 200 px below its top, away from the newest
  // messages. It needs a list longer than the screen, hence the 24 messages sent first.
  const scrollUp = (page: Page) => page.locator('.page-frame__body').evaluate((el) => (el.scrollTop = 200))

  it.each([
    ['private chat', 'private', ['表情', '礼物', '更多']],
    ['group chat', 'group', ['表情', '更多']],
  ] as const)('%s: scrolled up, the input bar and each panel are on screen', async (_name, kind, panels) => {
    // The two cases run against the same server, so each has its own pair of numbers.
    const { a, b } = await friends(
      kind === 'private' ? '13600136011' : '13600136013',
      kind === 'private' ? '13600136012' : '13600136014',
    )
    let path = `/pages/test/privateChat?to=${b.userInfo._id}`
    if (kind === 'group') {
      const group = (await call(a, 'createGroup', { name: '晚风群', userList: [b.userInfo._id] })) as {
        _id: string
      }
      path = `/pages/test/groupChat?to=${group._id}`
    }
    const page = await openChat(a, path)
    await page.getByText('已经没有更多的历史消息').waitFor()
    const input = page.getByPlaceholder('发送消息')
    await sendNumbered(page, 24)
    await scrollUp(page)
    expect(await onScreen(input)).toBe(true)
    for (const name of panels) {
      await page.getByRole('button', { name, exact: true }).click()
      // The button that opens a panel can share its name; asking for a group or a list as well
      // picks the panel alone.
      const panel = page.locator(`[aria-label="${name}"]:is([role="group"], ul)`)
      await panel.waitFor()
      // Repeated because opening a panel may move the list back down.
      await scrollUp(page)
      // The name is part of the comparison so that a failure tells which panel it was.
      expect([name, await onScreen(panel), await onScreen(input)]).toEqual([name, true, true])
      // The expanded button is the one for the open panel; pressing it closes that panel, so the
      // next starts from a bare composer.
      await page.locator('.composer button[aria-expanded="true"]').click()
      await panel.waitFor({ state: 'detached' })
    }
    await page.context().close()
  })
})

describe('a long press on a message', () => {
  it('opens the actions under the finger, and the lifting finger acts on none of them', async () => {
    const page = await privateChatOf(12, '13600136015', '13600136016')
    // The newest message sits just above the composer, where the action menu rises to.
    const last = messages(page).last()
    await last.getByText('未读').waitFor()
    const box = (await last.getByText('第12句').boundingBox())!
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Raw touch events through the browser's debugging protocol let the finger go down and stay
    // down; a ready-made tap would lift it at once.
    const touch = await page.context().newCDPSession(page)
    const menu = page.getByRole('menu')
    for (const holdMs of [900, 1500]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
      await menu.waitFor()
      // The finger rests on for 400 ms in the first round and 1000 ms in the second, counted from
      // when the menu is seen.
      await page.waitForTimeout(holdMs - 500)
      // Finds the action lying under the finger. The test means something only if there is one,
      // since a finger lifted over empty space could set nothing off.
      const under = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="menuitem"]')?.textContent?.trim(),
        finger,
      )
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // Leaves time for a click that the browser might make out of the lifted touch to take effect
      // before the state is read.
      await page.waitForTimeout(300)
      // Compared as one object, so a failure shows which action was set off: a delete prompt, a
      // recall, multi-select, or a menu that closed.
      expect({
        under: !!under,
        menuOpen: await menu.isVisible(),
        confirm: await page.getByText('确认删除？').count(),
        recalled: await page.getByText('你撤回了一条消息').count(),
        ticks: await page.getByRole('checkbox').count(),
      }).toEqual({ under: true, menuOpen: true, confirm: 0, recalled: 0, ticks: 0 })
      // A tap of its own still works.
      await page.getByRole('menuitem', { name: '取消' }).tap()
      await menu.waitFor({ state: 'hidden' })
    }
    await page.context().close()
  })
})

describe('older history', () => {
  it('goes in above the member’s place, which stays where it was on screen', async () => {
    const page = await privateChatOf(25, '13600136017', '13600136018')
    // Reloading drops the messages already in the page, so the older ones have to be fetched by
    // the button.
    await page.reload()
    await page.getByText('点击获取历史消息').waitFor()
    await page.locator('.page-frame__body').evaluate((el) => (el.scrollTop = 0))
    const reading = page.getByText('第16句', { exact: true })
    // Measured after scrolling to the top and before loading, since this is the position the
    // message must keep.
    const before = (await reading.boundingBox())!.y
    await page.getByRole('button', { name: '点击获取历史消息' }).click()
    await page.getByText('第6句', { exact: true }).waitFor()
    // Messages put in above would push this one down unless the scroll position is corrected. That
    // may come slightly after they appear, so the distance is polled, and a shift under 2 px is
    // accepted for rounding.
    await expect.poll(async () => Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(2)
    await page.context().close()
  })
})

// A 2×2 PNG, large enough for the picture kind.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
