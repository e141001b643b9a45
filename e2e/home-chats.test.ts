/*
 * Follows two befriended members through the home tab: A writes from an IM client in Node, while B
 * watches on a phone page. It covers the conversation list with its badges and row actions, the
 * unread mark, notifications and the offline start. The tests run in order and lean on one
 * another: the messages sent first are opened, pinned and deleted later, and the permission
 * granted in one test is needed by the taps after it. The page B uses is shared by nearly all of
 * them and is replaced once along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Worker } from 'playwright-core'
import type { ImClient } from 'qingzhi-im/client'
import { api, phonePage, signInThroughApi, storeSignIn, type SignedIn, useServerAndBrowser } from './harness'
import { connectInNode, sendText } from './im-node'

const ROOT_CODE = 'QZHOME01'
/**
 * Has to stand above the beforeAll below, since it registers the hook that starts the server and
 * browser which that one uses.
 */
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

let a: SignedIn
let b: SignedIn
let imA: ImClient
/**
 * Reassigned when the last notification test closes the page and opens another, so helpers and
 * hooks read it at the time of use and must not keep a copy.
 */
let pageB: Page
const nameOf = (m: SignedIn) => String(m.userInfo.nickname)

/**
 * A locator is looked up afresh at each use, so one row can be followed while the list is redrawn
 * around it.
 */
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: '会话' }).getByRole('listitem').filter({ hasText: name })

beforeAll(async () => {
  a = await signInThroughApi(run.server, '13600137001', ROOT_CODE)
  b = await signInThroughApi(run.server, '13600137002', ROOT_CODE)
  const asked = await api(
    run.server,
    '/api/object/client/kh.vesta/addFriend',
    { data: { friend_id: b.userInfo._id } },
    a.token,
  )
  // api returns a refusal instead of throwing, so the code is checked here; otherwise a failed
  // friendship would surface later as a row that never appears.
  expect(asked.code).toBe(0)
  const agreed = await api(
    run.server,
    '/api/object/client/kh.vesta/agreeFriend',
    { data: { apply_id: a.userInfo._id } },
    b.token,
  )
  expect(agreed.code).toBe(0)
  imA = await connectInNode(run.server, a)
  pageB = await phonePage(run.browser)
  await storeSignIn(pageB, run.server, b)
  await pageB.goto(`${run.server.url}/`)
})

afterAll(async () => {
  // Either may be unset when beforeAll failed part of the way, hence the optional calls.
  imA?.disconnect()
  await pageB?.context().close()
})

describe('the home tab with two members', () => {
  it('lists the friend before any message, then shows A’s message live with both badges', async () => {
    const friend = row(pageB, nameOf(a))
    await friend.waitFor()
    // A friend without a conversation: no time, no second line, no actions.
    await expect.poll(() => friend.getByRole('button').count()).toBe(1)

    await sendText(imA, b, '晚上一起吃饭吗')
    // The second line is the sender's nickname, a colon and the text; B's own messages get 我 in
    // place of the nickname further down.
    await friend.getByText(`${nameOf(a)}:晚上一起吃饭吗`).waitFor()
    await expect.poll(() => friend.locator('.van-badge').textContent()).toBe('1')
    const tab = pageB.getByRole('navigation', { name: '主导航' }).locator('.van-badge')
    // A's is the one conversation with unread messages, so the tab and the row show the same
    // number: 1 now, 2 after the next message.
    await expect.poll(() => tab.textContent()).toBe('1')

    await sendText(imA, b, '七点，老地方')
    await friend.getByText(`${nameOf(a)}:七点，老地方`).waitFor()
    await expect.poll(() => friend.locator('.van-badge').textContent()).toBe('2')
    await expect.poll(() => tab.textContent()).toBe('2')
  })

  it('opens the chat from its row; read there, both badges go', async () => {
    const chat = row(pageB, nameOf(a))
    // Both buttons of the row begin with A's nickname, the other being the one for 会话操作. first()
    // takes the earlier one, which opens the chat.
    await chat
      .getByRole('button', { name: new RegExp(`^${nameOf(a)}`) })
      .first()
      .click()
    await pageB.waitForURL(`${run.server.url}/pages/test/privateChat?to=${a.userInfo._id}`)
    // The home tab stays alive under the chat, its row holding the same text.
    await pageB.getByText('七点，老地方').filter({ visible: true }).first().waitFor()
    await pageB.goBack()
    await pageB.waitForURL(`${run.server.url}/pages/tabbar/homes`)
    // A read conversation has no badge element at all, rather than one showing 0.
    await expect.poll(() => chat.locator('.van-badge').count()).toBe(0)
    await expect
      .poll(() => pageB.getByRole('navigation', { name: '主导航' }).locator('.van-badge').count())
      .toBe(0)
  })

  it('pins the conversation and unpins it again', async () => {
    const chat = row(pageB, nameOf(a))
    await chat.getByRole('button', { name: `${nameOf(a)}的会话操作` }).click()
    await pageB.getByRole('menuitem', { name: '置顶聊天' }).click()
    await pageB.getByText('置顶成功').waitFor()
    // Once pinned, the same menu offers 取消置顶 instead of 置顶聊天, so finding that entry shows that the
    // pin took hold.
    await chat.getByRole('button', { name: `${nameOf(a)}的会话操作` }).click()
    await pageB.getByRole('menuitem', { name: '取消置顶' }).click()
    await pageB.getByText('取消置顶成功').waitFor()
  })

  it('deletes the conversation after the question; the friend stays as a friend entry', async () => {
    const chat = row(pageB, nameOf(a))
    await chat.getByRole('button', { name: `${nameOf(a)}的会话操作` }).click()
    await pageB.getByRole('menuitem', { name: '删除聊天' }).click()
    const dialog = pageB.getByRole('dialog').filter({ hasText: '确认删除这条会话吗？' })
    await dialog.getByRole('button', { name: /确认|确定/ }).click()
    // The message goes but the row remains, back to a single button as it was before the first
    // message.
    await expect.poll(() => chat.getByText('七点，老地方').count()).toBe(0)
    await expect.poll(() => chat.count()).toBe(1)
    await expect.poll(() => chat.getByRole('button').count()).toBe(1)
  })
})

describe('the mark of an unread own message', () => {
  it('shows on a private chat the peer has not read, and never on a group, also after a reload', async () => {
    const made = await api(
      run.server,
      '/api/object/client/kh.vesta/createGroup',
      { data: { name: '周末爬山', userList: [a.userInfo._id] } },
      b.token,
    )
    expect(made.code).toBe(0)
    // B's other device writes; the phone's list follows the service.
    const imB = await connectInNode(run.server, b)
    try {
      const group = imB.createTextMessage({
        text: '明早八点集合',
        to: { id: String((made.data as { _id: string })._id), type: 'group' },
      })
      // sendMessage reports through callbacks; the promise holds the test until the outcome is
      // known, so the disconnect below cannot cut the message off.
      await new Promise((resolve, reject) =>
        imB.sendMessage({
          message: group!,
          onSuccess: resolve,
          onFailed: (e) => reject(new Error(e.content)),
        }),
      )
      await sendText(imB, a, '收到请回复')
    } finally {
      // Runs after a failed send too, so B's second connection does not outlive this step.
      imB.disconnect()
    }
    // Drops what the page held in memory, so the mark has to be worked out again from what was
    // kept.
    await pageB.reload()
    const groupRow = row(pageB, '周末爬山')
    await groupRow.getByText('我:明早八点集合').waitFor()
    await row(pageB, nameOf(a)).getByText('[未读]我:收到请回复').waitFor()
    // Safe to read once: the private row's mark was awaited just before, so the list is already
    // drawn with its marks.
    expect(await groupRow.getByText('[未读]').count()).toBe(0)
  })
})

describe('notifications', () => {
  it('are offered over the list, moving nothing already drawn', async () => {
    const newcomer = await signInThroughApi(run.server, '13600137003', ROOT_CODE)
    // A new member in a new context has no earlier permission or stored choice, so the notice is
    // offered on this first visit.
    const page = await phonePage(run.browser)
    try {
      await storeSignIn(page, run.server, newcomer)
      await page.goto(`${run.server.url}/`)
      await page.getByText('系统公告').waitFor()
      // The notice must be on screen before the shifts are added up, or one it caused could come
      // too late to be counted.
      await page.getByRole('region', { name: '开启消息通知' }).waitFor()
      const shifted = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            let sum = 0
            // buffered also hands over the shifts from before the observer existed, which are the
            // ones that matter here.
            new PerformanceObserver((list) => {
              for (const shift of list.getEntries() as Array<PerformanceEntry & { value: number }>)
                sum += shift.value
            }).observe({ type: 'layout-shift', buffered: true })
            // Buffered entries arrive in a later task, so the sum is read after a frame and a
            // timeout; read at once it would be 0 whatever had happened.
            requestAnimationFrame(() => setTimeout(() => done(sum)))
          }),
      )
      expect(shifted).toBe(0)
    } finally {
      await page.context().close()
    }
  })

  it('are explained by our notice before the browser asks', async () => {
    const notice = pageB.getByRole('region', { name: '开启消息通知' })
    await notice.waitFor()
    // default means the browser has not been given an answer yet. This is read before the grant
    // below, which would change it.
    expect(await pageB.evaluate(() => Notification.permission)).toBe('default')
    // Given in advance, so that the click on 开启 meets no browser prompt, which the test could not
    // answer from the page.
    await pageB.context().grantPermissions(['notifications'], { origin: run.server.url })
    await notice.getByRole('button', { name: '开启' }).click()
    await expect.poll(() => notice.count()).toBe(0)
    // Headless Chromium has no push service to subscribe at; the subscription itself is the IM
    // client's, tested with its worker.
    expect(await pageB.evaluate(() => Notification.permission)).toBe('granted')
  })
})

describe('a notification tap', () => {
  let worker: Worker

  beforeAll(async () => {
    // ready resolves once a worker is active, so the script address can be read from it without
    // polling.
    const scriptUrl = await pageB.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    )
    expect(scriptUrl).toBe(`${run.server.url}/sw.js`)
    const context = pageB.context()
    // The worker may have been attached long ago, and its event would not come again, so the
    // running ones are searched before waiting for a new one.
    worker =
      context.serviceWorkers().find((w) => w.url() === scriptUrl) ??
      (await context.waitForEvent('serviceworker', (w) => w.url() === scriptUrl))
  })

  /** Shows a notification as a push would, and clicks it the way the browser does. */
  function showAndTap(message: Record<string, unknown>) {
    // The function runs inside the worker and cannot see variables of the test, so the message is
    // passed as an argument.
    return worker.evaluate(async (data) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
      }
      type Extendable = Event & { waitUntil(p: Promise<unknown>): void }
      // Needs the notification permission granted in the test above; without it this call rejects.
      // The tag is how the notification is found again on the next step.
      await scope.registration.showNotification('新消息', {
        body: '发来一段文字',
        tag: String(data.messageId),
        data,
      })
      const [shown] = await scope.registration.getNotifications({ tag: String(data.messageId) })
      if (!shown) throw new Error('no notification shown')
      const G = self as unknown as Record<string, new (type: string, init: object) => Extendable>
      const event = new G.NotificationEvent('notificationclick', { notification: shown })
      const work: Promise<unknown>[] = []
      // Script-made events refuse waitUntil; collecting the promises lets the handler run as written.
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) })
      scope.dispatchEvent(event)
      // dispatchEvent returns before asynchronous work is done. Waiting for the collected promises
      // means the tap is fully handled when showAndTap returns, and an error in the handler fails
      // the test.
      await Promise.all(work)
    }, message)
  }

  // Each n gives a message id and so a tag of its own. B is the receiver, so the chat to open is
  // the one with the sender, A.
  const tapFromA = (n: number) => ({
    messageId: `tap-${n}`,
    toType: 'private',
    senderId: a.userInfo._id,
    receiverId: b.userInfo._id,
  })
  // A function because a and run.server are not set yet when the describe body runs.
  const chatUrl = () => `${run.server.url}/pages/test/privateChat?to=${a.userInfo._id}`

  it('opens the chat in the open app, and a second tap opens no second copy', async () => {
    await showAndTap(tapFromA(1))
    await pageB.waitForURL(chatUrl())
    const depth = await pageB.evaluate(() => history.length)
    await showAndTap(tapFromA(2))
    // Something that must not happen cannot be waited for, so the page gets 300 ms in which a
    // second navigation would show in history.length.
    await pageB.waitForTimeout(300)
    expect(pageB.url()).toBe(chatUrl())
    expect(await pageB.evaluate(() => history.length)).toBe(depth)
    // One chat above the home tab: back lands on the list.
    await pageB.goBack()
    await pageB.waitForURL(`${run.server.url}/pages/tabbar/homes`)
  })

  it('opens the app on the chat when no window of it is open', async () => {
    // Taken before the page closes: the session, the permission and the worker belong to the
    // context, which stays open.
    const context = pageB.context()
    await pageB.close()
    // A click dispatched by a script carries no user activation, so the browser would refuse the
    // window: the worker's request is recorded instead, and opened as the browser would open it.
    await worker.evaluate(() => {
      const scope = self as unknown as { clients: object; opened?: string[] }
      // Kept on the worker's global object, so that the separate evaluate call after the tap can
      // read it.
      scope.opened = []
      Object.defineProperty(scope.clients, 'openWindow', {
        value: async (url: string) => {
          scope.opened!.push(url)
          return null
        },
      })
    })
    await showAndTap(tapFromA(3))
    const opened = await worker.evaluate(() => (self as unknown as { opened: string[] }).opened)
    // Exactly one window is asked for, by its full address.
    expect(opened).toEqual([chatUrl()])
    // From here on pageB is this page, which the offline test and the final clean-up use.
    pageB = await context.newPage()
    await pageB.goto(opened[0])
    await pageB.waitForURL(chatUrl())
    // The address opened the chat; no tap is handed over to open it a second time.
    const depth = await pageB.evaluate(() => history.length)
    await pageB.waitForTimeout(300)
    expect(pageB.url()).toBe(chatUrl())
    expect(await pageB.evaluate(() => history.length)).toBe(depth)
  })
})

describe('offline', () => {
  it('opens the app from the worker’s shell cache after one visit', async () => {
    const context = pageB.context()
    // Looks up to 50 times, 100 ms apart, so for about 5 seconds. Running out of tries raises no
    // error here; a missing shell is left to show in the offline load below.
    await pageB.evaluate(async () => {
      await navigator.serviceWorker.ready
      // The shell is filled at install; wait for the page to be in it.
      for (let i = 0; i < 50 && !(await caches.match('/index.html', { cacheName: 'qingzhi-shell-v1' })); i++)
        await new Promise((r) => setTimeout(r, 100))
    })
    await context.setOffline(true)
    try {
      // A route of the app is requested, not /index.html itself, so the worker has to answer it
      // with the cached shell.
      await pageB.goto(`${run.server.url}/pages/tabbar/homes`)
      await pageB.getByRole('heading', { name: '消息' }).waitFor()
    } finally {
      // The setting holds for the whole context, so it is undone even when the load fails.
      await context.setOffline(false)
    }
  })
})
