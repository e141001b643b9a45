/*
 * Runs the home tab's search against a history with known contents. Members, friendships and a
 * group are made through the API, messages are sent by Node clients, and one page signed in as A
 * then searches, opens results and comes back. The sending clients disconnect before the page
 * opens, so what it finds did not reach it live. Each search starts from the screen the previous
 * one went back to, so the steps cannot be reordered freely.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  callObject,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'
import { connectInNode, sendText } from './im-node'

const ROOT_CODE = 'QZSRCH01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

async function call(who: SignedIn, method: string, data: object) {
  return (await callObject(run.server, who, method, data)) as Record<string, unknown>
}

/**
 * Takes two calls: a applies, then b agrees, naming the application by the applicant's id. The
 * order of the arguments therefore decides who asks.
 */
async function befriend(a: SignedIn, b: SignedIn) {
  await call(a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
  await call(b, 'agreeFriend', { apply_id: a.userInfo._id })
}

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索' })
/**
 * Results are grouped in regions named after their kind, so looking inside one keeps a word found
 * under another kind from counting.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name })

describe('the home tab’s search', () => {
  it('A finds B’s message by a word in it and opens the chat there; friends by nickname and whole mobile; a group by name', async () => {
    // Promise.all keeps the order of its input, so a, b and c get the mobiles ending in 1, 2 and 3
    // whichever sign-in finishes first.
    const [a, b, c] = await Promise.all(
      ['13300133001', '13300133002', '13300133003'].map((m) => signInThroughApi(run.server, m, ROOT_CODE)),
    )
    await call(b, 'updateUser', { nickname: '山野阿博' })
    await befriend(a, b)
    // C talks with B about the same thing; A is in none of that.
    await befriend(c, b)
    const group = await call(a, 'createGroup', { name: '周末登山小队', userList: [b.userInfo._id] })

    const imB = await connectInNode(run.server, b)
    const imC = await connectInNode(run.server, c)
    try {
      await sendText(imC, b, '我的登山杖借你')
      // Each send is awaited so the order is fixed: the sixth message holds the searched word,
      // with five before it and 24 after. That distance is what lets the later steps tell a chat
      // opened at the message from one opened at its end.
      for (let i = 1; i <= 30; i++) await sendText(imB, a, i === 6 ? '记得带上登山杖和水壶' : `第${i}条闲聊`)
      // This only builds the message; the sendMessage call below sends it, wrapped in a promise so
      // that a failure stops the test.
      const inGroup = imB.createTextMessage({
        text: '集合地点在山脚',
        to: { id: String(group._id), type: 'group', data: { name: '周末登山小队', avatar: '' } },
      })
      await new Promise((resolve, reject) =>
        imB.sendMessage({
          message: inGroup!,
          onSuccess: resolve,
          onFailed: (e) => reject(new Error(e.content)),
        }),
      )
    } finally {
      imB.disconnect()
      imC.disconnect()
    }

    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/`)
    await page.getByRole('list', { name: '会话' }).getByText('山野阿博').first().waitFor()

    // Pinyin still being composed is no search; the characters it becomes are.
    await field(page).focus()
    await page.getByRole('button', { name: '取消' }).waitFor()
    const ime = await page.context().newCDPSession(page)
    // Typing through Playwright would enter finished text, so the composition is set over the
    // DevTools protocol. Both selection ends are 8, the length of the pinyin, which puts the caret
    // after it.
    await ime.send('Input.imeSetComposition', { text: 'dengshan', selectionStart: 8, selectionEnd: 8 })
    expect(await field(page).inputValue()).toBe('dengshan')
    expect(await page.getByRole('list', { name: '会话' }).isVisible()).toBe(true)
    // Inserting text ends the composition and puts the characters in place of the pinyin.
    await ime.send('Input.insertText', { text: '登山杖' })
    await section(page, '聊天记录').waitFor()
    await ime.detach()

    // The message: one result, B's to A, the words marked; C's to B is not A's to find.
    const found = section(page, '聊天记录')
    await found.getByText('记得带上').waitFor()
    // C's message to B holds the same word, so a search reaching beyond A's own conversations
    // would give two results here.
    expect(await found.getByRole('button').count()).toBe(1)
    expect(await found.locator('mark').textContent()).toBe('登山杖')
    await page.screenshot({ path: '/work/shots/search-results.png' })
    await found.getByRole('button').click()

    // The chat opens at it, in view and lit, with older ones above and the way to the newest.
    const target = page.getByRole('list', { name: '消息' }).getByText('记得带上登山杖和水壶')
    await target.waitFor()
    await expect.poll(() => target.isVisible()).toBe(true)
    // Playwright calls an element visible even when it is scrolled out of view, so its box is
    // compared with the window. Polling allows for the scroll to settle.
    await expect
      .poll(() =>
        target.evaluate(
          (el) => el.getBoundingClientRect().top > 0 && el.getBoundingClientRect().bottom < innerHeight,
        ),
      )
      .toBe(true)
    expect(await page.locator('.chat-list__item--found').count()).toBe(1)
    await page.getByRole('list', { name: '消息' }).getByText('第5条闲聊').waitFor()
    // The fifth message is loaded and the thirtieth is not, so the list holds a stretch around the
    // result and not the whole chat up to its end.
    expect(await page.getByRole('list', { name: '消息' }).getByText('第30条闲聊').count()).toBe(0)
    await page.screenshot({ path: '/work/shots/search-opened-at-message.png' })
    await page.getByRole('button', { name: '回到最新' }).click()
    await page.getByRole('list', { name: '消息' }).getByText('第30条闲聊').waitFor()
    await expect.poll(() => page.getByRole('button', { name: '回到最新' }).count()).toBe(0)
    await page.goBack()

    // Friends: by a part of the nickname, and by the whole mobile only; a stranger's mobile finds nobody.
    const friendsFound = section(page, '联系人')
    // The first seven digits, 1330013, are shared by the three members, so a search matching part
    // of a mobile would wrongly find B. C's mobile is complete but belongs to nobody A has
    // befriended.
    const cases: Array<[string, boolean]> = [
      ['阿博', true],
      [b.userInfo.mobile as string, true],
      [(b.userInfo.mobile as string).slice(0, 7), false],
      [c.userInfo.mobile as string, false],
    ]
    for (const [words, finds] of cases) {
      await field(page).fill(words)
      if (finds) await friendsFound.getByText('山野阿博').waitFor()
      else await page.getByText('无搜索结果').waitFor()
    }
    await page.screenshot({ path: '/work/shots/search-nothing.png' })
    await field(page).fill('阿博')
    await friendsFound.getByRole('button', { name: '山野阿博' }).click()
    await expect.poll(() => page.url()).toContain(`/pages/test/privateChat?to=${b.userInfo._id}`)
    await page.goBack()

    // Every kind at once, in their order.
    await field(page).fill('登山')
    await section(page, '群聊').getByText('小队').waitFor()
    await section(page, '聊天记录').getByText('水壶').waitFor()
    // Other second-level headings may be on the page, so they are filtered out before comparing.
    // B's nickname lacks the searched word, so no friends heading is expected; the two left must
    // come in this order.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents()
    expect(headings.filter((h) => ['联系人', '群聊', '聊天记录'].includes(h))).toEqual(['群聊', '聊天记录'])
    await page.screenshot({ path: '/work/shots/search-kinds.png' })

    // A group's message opens the group chat there, its writer named on the result.
    await field(page).fill('山脚')
    await section(page, '聊天记录').getByText('山野阿博：').waitFor()
    await section(page, '聊天记录').getByRole('button').click()
    await page.getByRole('list', { name: '消息' }).getByText('集合地点在山脚').waitFor()
    // The address must carry an at parameter, which the checks on chats opened from a friend or a
    // group result do not ask for.
    expect(page.url()).toContain(`/pages/test/groupChat?to=${String(group._id)}&at=`)
    expect(await page.locator('.chat-list__item--found').count()).toBe(1)
    await page.goBack()

    // A group A is in, by a part of its name.
    await field(page).fill('登山小队')
    await section(page, '群聊')
      .getByRole('button', { name: /周末登山小队/ })
      .click()
    await expect.poll(() => page.url()).toContain(`/pages/test/groupChat?to=${String(group._id)}`)
    await page.goBack()

    // 清除 keeps the field ready for more; 取消 brings the conversations back.
    await field(page).fill('阿博')
    await page.getByRole('button', { name: '清除' }).click()
    // Clearing must leave the focus in the field, so the member can type on without tapping it
    // again.
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true)
    await field(page).fill('登山')
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling has to empty the field too, or the old words would still stand above the
    // conversations.
    expect(await field(page).inputValue()).toBe('')
    await expect.poll(() => page.getByRole('button', { name: '取消' }).count()).toBe(0)
    await page.getByRole('list', { name: '会话' }).getByText('周末登山小队').waitFor()
  })
})
