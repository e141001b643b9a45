/*
 * Exercises the chat composer end to end in browser pages: voice clips, texts sent while the
 * connection is down, pictures, videos, order cards and the accessibility of its panels. One
 * server and browser serve every test, so each makes a fresh pair of friends in a group under its
 * own two mobile numbers. A test then opens chats with `openChat`, acts in one page and, where
 * delivery matters, looks at the other member's page. The connection tests put `imSwitch` between
 * a page and the IM service, and it has to be installed before that page loads. Pages are closed
 * at the end of each test by closing their contexts.
 */
import { describe, expect, it } from 'vitest'
import type { Page, WebSocketRoute } from 'playwright-core'
import {
  callObject,
  audit,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZCOMP01'

// Chromium's fake microphone plays a steady tone, and its fake prompt grants the microphone.
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE }, [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
])

async function call(who: SignedIn, method: string, data: object) {
  return await callObject(run.server, who, method, data)
}

/** Two friends in a group of their own. */
async function groupOfTwo(mobileA: string, mobileB: string) {
  // Two numbers not used by another test give an empty chat, which the tests that count messages
  // rely on.
  const a = await signInThroughApi(run.server, mobileA, ROOT_CODE)
  const b = await signInThroughApi(run.server, mobileB, ROOT_CODE)
  await call(a, 'addFriend', { friend_id: b.userInfo._id, text: '你好' })
  // The application is named by the applicant's id, so the second member agrees to the first
  // one's.
  await call(b, 'agreeFriend', { apply_id: a.userInfo._id })
  const group = (await call(a, 'createGroup', { name: '试音群', userList: [b.userInfo._id] })) as {
    _id: string
  }
  return { a, b, path: `/pages/test/groupChat?to=${group._id}` }
}

/** Opens a page; `before` may route it before anything loads. */
async function openChat(who: SignedIn, path: string, before?: (page: Page) => Promise<unknown>) {
  const page = await phonePage(run.browser)
  // Runs before the sign-in is stored and the route opened, because socket routes and init scripts
  // only affect what the page loads afterwards.
  await before?.(page)
  await storeSignIn(page, run.server, who)
  await page.goto(`${run.server.url}${path}`)
  // One text says the history has ended, the other that more can be fetched; either one shows that
  // the chat is past its first loading.
  await page.getByText(/已经没有更多的历史消息|点击获取历史消息/).waitFor()
  return page
}

/**
 * A locator is looked up anew on each use, so `messages(page).last()` means whichever message is
 * newest at that moment, even when it was stored in a variable earlier.
 */
const messages = (page: Page) => page.getByRole('list', { name: '消息' }).getByRole('listitem')

async function send(page: Page, text: string) {
  await page.getByPlaceholder('发送消息').fill(text)
  // Returns without waiting for delivery; callers wait for the state they care about, which may be
  // a message still pending.
  await page.getByPlaceholder('发送消息').press('Enter')
}

describe('voice clips in a group chat', () => {
  it('a clip held on the record button from the fake microphone plays for the other member', async () => {
    const { a, b, path } = await groupOfTwo('13700137001', '13700137002')
    const pageA = await openChat(a, path)
    const pageB = await openChat(b, path, (page) =>
      // Every clip the page starts, so the test can see it play.
      page.addInitScript(() => {
        const played: HTMLMediaElement[] = []
        // Kept on `window` so that a later `evaluate` call, which shares no variables with this
        // script, can read it.
        Object.assign(window, { played })
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this)
          // Passes on to the browser's own method with the same element and returns its promise,
          // so playback goes on as usual.
          return play.call(this)
        }
      }),
    )

    await pageA.getByRole('button', { name: '语音' }).click()
    const hold = pageA.getByRole('button', { name: '按住录音' })
    const box = (await hold.boundingBox())!
    // The mouse is driven by hand because `click()` lets go at once, while recording lasts as long
    // as the press.
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await pageA.mouse.down()
    await pageA.getByRole('button', { name: '松开发送' }).waitFor()
    // The box stands whole on the screen, clear of the button the finger holds.
    const recording = pageA.getByRole('status').filter({ hasText: '上滑取消' })
    await recording.waitFor()
    const shown = (await recording.boundingBox())!
    const button = (await pageA.getByRole('button', { name: '松开发送' }).boundingBox())!
    // The three answers are compared as one object, so a failure shows which of them are wrong.
    // 390 by 844 is the size of the page in CSS pixels.
    expect({
      whole: shown.y >= 0 && shown.y + shown.height <= 844 && shown.x >= 0 && shown.x + shown.width <= 390,
      clear: shown.y + shown.height < button.y,
      // No box around it cuts it off.
      unclipped: await recording.evaluate((el) => {
        // Walks up from the box through its ancestors. One with visible overflow cannot cut it off
        // and is skipped; for any other, each edge of the box must lie within that ancestor's
        // edges.
        const r = el.getBoundingClientRect()
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflow === 'visible') continue
          const c = up.getBoundingClientRect()
          if (r.top < c.top || r.bottom > c.bottom || r.left < c.left || r.right > c.right) return false
        }
        return true
      }),
    }).toEqual({ whole: true, clear: true, unclipped: true })
    // Held past the shortest clip that is sent.
    await pageA.waitForTimeout(1600)
    await pageA.mouse.up()
    await pageA.getByRole('button', { name: '按住录音' }).waitFor()

    const clip = messages(pageB)
      .last()
      .getByRole('button', { name: /^播放语音 \d+秒$/ })
    await clip.waitFor()
    // The hold lasted at least 1.6 seconds, and the label has to say 2 or more. A label of 1秒
    // would mean that part of the recording was lost.
    expect(Number(/(\d+)秒/.exec((await clip.getAttribute('aria-label'))!)![1])).toBeGreaterThanOrEqual(2)
    await clip.click()
    // The button is renamed while its clip plays, so this wait sees that the tap took effect.
    await messages(pageB)
      .last()
      .getByRole('button', { name: /^停止语音/ })
      .waitFor()
    // The clip's sound comes from our media storage, and the player moves through it.
    await expect
      .poll(() =>
        pageB.evaluate(() => {
          // Null until something has been played, which keeps the poll going. A path such as
          // `/im/media/x` splits into '', 'im', 'media' and 'x', and its first three parts join to
          // `/im/media`, so the clip's own name does not matter.
          const a = (window as unknown as { played: HTMLMediaElement[] }).played.at(-1)
          return a
            ? { src: new URL(a.src).pathname.split('/').slice(0, 3).join('/'), on: a.currentTime > 0 }
            : null
        }),
      )
      .toEqual({ src: '/im/media', on: true })
    await pageA.context().close()
    await pageB.context().close()
  })

  it('a clip the finger slides up from is cancelled on letting go, and nothing is sent', async () => {
    const { a, path } = await groupOfTwo('13700137015', '13700137016')
    const page = await openChat(a, path)
    await page.getByRole('button', { name: '语音' }).click()
    const box = (await page.getByRole('button', { name: '按住录音' }).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.getByText('上滑取消').waitFor()
    // Holds past one second, so the refusal of short clips cannot be the reason that nothing is
    // sent.
    await page.waitForTimeout(1200)
    // Moves in five steps, so the page sees the pointer travel upwards as it would a finger, still
    // pressed.
    await page.mouse.move(x, y - 150, { steps: 5 })
    await page.getByText('松开手指，取消发送').waitFor()
    await page.mouse.up()
    await page.getByRole('button', { name: '按住录音' }).waitFor()
    await page.getByText('松开手指，取消发送').waitFor({ state: 'detached' })
    // Long enough to be sent, had it not been cancelled; no toast either.
    await page.waitForTimeout(500)
    // `count()` reads the page as it is now, which is why the pause above comes first: a clip sent
    // by mistake gets time to show up.
    expect([await messages(page).count(), await page.getByText('录音时间太短').count()]).toEqual([0, 0])
    await page.context().close()
  })

  it('a clip let go of under a second is not sent', async () => {
    const { a, path } = await groupOfTwo('13700137003', '13700137004')
    const page = await openChat(a, path)
    await page.getByRole('button', { name: '语音' }).click()
    // A click presses and releases at once, which makes a recording well under a second.
    await page.getByRole('button', { name: '按住录音' }).click()
    await page.getByText('录音时间太短').waitFor()
    expect(await messages(page).count()).toBe(0)
    await page.context().close()
  })
})

describe('sending while the connection is down', () => {
  /**
   * The page's socket to the IM service through a switch the test holds: while off, the socket is cut
   * and every new one is closed at once, as a dropped network does. `loseAnswers` lets frames reach the
   * service but keeps its answers from coming back, then cuts the socket: a send the service stored
   * whose acknowledgement was lost.
   */
  function imSwitch() {
    // `on` decides whether a new socket gets through, `losing` is armed for one send only, and
    // `refused` counts the sockets turned away, by which a test can tell that the client is
    // retrying.
    let on = true
    let losing = false
    let refused = 0
    /** The messageId of every send frame that reached the service, resends included. */
    const sends: string[] = []
    // `deaf` belongs to one pair of sockets, so the connection that replaces a deaf one gets its
    // answers again.
    const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute; deaf: boolean }>()
    // Each route has two separate sockets, one to the page and one to the service, and both are
    // closed so that neither side goes on believing it is connected.
    const cut = () => {
      for (const s of open) {
        void s.page.close({ code: 1001, reason: 'network' })
        void s.server.close({ code: 1001, reason: 'network' })
      }
      open.clear()
    }
    return {
      async install(page: Page) {
        // Matches an address whose path ends in `/im`, with or without a query: `/im?x=1` is
        // caught, `/im/media` is not.
        await page.routeWebSocket(/\/im(\?|$)/, (ws) => {
          if (!on) {
            refused++
            void ws.close({ code: 1001, reason: 'network' })
            return
          }
          // Once a message handler is set on a side, Playwright no longer forwards that side's
          // frames by itself, so both handlers below have to pass them on.
          const server = ws.connectToServer()
          const pair = { page: ws, server, deaf: false }
          open.add(pair)
          ws.onMessage((frame) => {
            const f = JSON.parse(String(frame)) as { op?: string; message?: { messageId: string } }
            // Noted before the frame is passed on; a send attempted while the switch is off has no
            // socket to travel on and is not counted.
            if (f.op === 'send' && f.message) sends.push(f.message.messageId)
            // The pair goes deaf before the frame is forwarded at the end of the handler, so even
            // an immediate answer is dropped.
            if (losing && f.op === 'send') {
              // This socket hears nothing more; the next one is whole again.
              pair.deaf = true
              losing = false
              // Leaves the service 300 ms to store the message before the socket goes.
              setTimeout(cut, 300)
            }
            server.send(frame)
          })
          server.onMessage((frame) => {
            if (!pair.deaf) ws.send(frame)
          })
        })
      },
      off() {
        on = false
        cut()
      },
      on() {
        // Only lets new sockets through; reconnecting is left to the client, which is part of what
        // the tests check.
        on = true
      },
      loseAnswers() {
        // Nothing happens yet: the next send frame sets it off and disarms it again.
        losing = true
      },
      refused: () => refused,
      sends,
    }
  }

  it('a text typed offline shows its pending mark and reaches the other member once after reconnecting', async () => {
    const { a, b, path } = await groupOfTwo('13700137005', '13700137006')
    const net = imSwitch()
    const pageA = await openChat(a, path, (page) => net.install(page))
    const pageB = await openChat(b, path)
    // Shows that the route between the two pages works before it is cut, so a later absence means
    // something.
    await send(pageA, '先到')
    await messages(pageB).getByText('先到').waitFor()

    net.off()
    // The switch cuts the IM socket; this takes the page's ordinary requests down as well.
    await pageA.context().setOffline(true)
    await send(pageA, '断网时打的字')
    // Stands for this text only until the page shows a newer message, so its last use comes before
    // the next send.
    const pending = messages(pageA).last()
    await pending.getByText('断网时打的字').waitFor()
    await pending.getByRole('img', { name: '发送中' }).waitFor()
    // The client knows it is cut off: it tries again, and is refused, while the text waits.
    await expect.poll(() => net.refused()).toBeGreaterThan(0)
    expect(await messages(pageB).getByText('断网时打的字').count()).toBe(0)
    expect(await pending.getByRole('img', { name: '发送中' }).count()).toBe(1)

    net.on()
    await pageA.context().setOffline(false)
    await messages(pageB).getByText('断网时打的字').waitFor()
    await pending.getByRole('img', { name: '发送中' }).waitFor({ state: 'detached' })

    // The service stored a lost acknowledgement's message once; the resend under its id is answered.
    net.loseAnswers()
    await send(pageA, '回执丢了')
    await messages(pageB).getByText('回执丢了').waitFor()
    await messages(pageA).last().getByRole('img', { name: '发送中' }).waitFor({ state: 'detached' })
    // Sent twice under one id: before the cut, and again on the next socket.
    const lost = net.sends.at(-1)
    expect(net.sends.filter((id) => id === lost)).toHaveLength(2)

    // After a reload the list is built from what the service stored, so a message stored twice
    // would show up twice.
    await pageB.reload()
    await messages(pageB).getByText('回执丢了').waitFor()
    const texts = await messages(pageB).allTextContents()
    expect(texts.filter((t) => t.includes('断网时打的字'))).toHaveLength(1)
    expect(texts.filter((t) => t.includes('回执丢了'))).toHaveLength(1)
    // The sender's page was not reloaded: here the count shows that the resend did not add a
    // second bubble.
    expect((await messages(pageA).allTextContents()).filter((t) => t.includes('回执丢了'))).toHaveLength(1)
    await pageA.context().close()
    await pageB.context().close()
  })
  it('a chat opened while cut off comes back by itself, and a text sent there waits and goes out once', async () => {
    const { a, b } = await groupOfTwo('13700137017', '13700137018')
    const net = imSwitch()
    const pageA = await phonePage(run.browser)
    await net.install(pageA)
    await storeSignIn(pageA, run.server, a)
    // Starts at the conversation list and not in the chat, so that the chat's screen is opened for
    // the first time while offline.
    await pageA.goto(`${run.server.url}/`)
    const friend = pageA
      .getByRole('list', { name: '会话' })
      .getByRole('listitem')
      .filter({ hasText: String(b.userInfo.nickname) })
      .getByRole('button')
      .first()
    // The entry has to be there before the cut, since it could not be fetched afterwards.
    await friend.waitFor()
    const pageB = await openChat(b, `/pages/test/privateChat?to=${a.userInfo._id}`)
    const cutOff = async (off: boolean) => {
      if (off) net.off()
      else net.on()
      await pageA.context().setOffline(off)
    }
    const nickname = String(b.userInfo.nickname)
    const input = pageA.getByPlaceholder('发送消息')

    // The chat's screen itself was never fetched: it comes once the phone is back online.
    await cutOff(true)
    await friend.click()
    await pageA.waitForURL(/\/pages\/test\/privateChat/)
    // The address has already changed, yet no composer is there.
    expect(await input.count()).toBe(0)
    await cutOff(false)
    // The title gains the friend's nickname once the peer has been loaded. Retrying may take a
    // while after the connection returns, hence the longer deadline.
    await expect.poll(() => pageA.title(), { timeout: 20_000 }).toContain(nickname)
    await pageA.getByText('已经没有更多的历史消息').waitFor()
    // Goes back inside the running app; loading the page anew would fail offline on the next cut
    // and lose the screen fetched by now.
    await pageA.getByRole('button', { name: '返回' }).click()

    // Opened again while cut off: no peer, no history; what is sent waits, and goes out once.
    await cutOff(true)
    await friend.click()
    await input.waitFor()
    await send(pageA, '隧道里写的')
    // Picked by its text and not as the last message, so that a duplicate would be matched as well
    // and the count further down could catch it.
    const waiting = messages(pageA).filter({ hasText: '隧道里写的' })
    await waiting.getByRole('img', { name: '发送中' }).waitFor()
    // Still without the nickname, which shows that the text was accepted before the peer was
    // known.
    expect(await pageA.title()).not.toContain(nickname)
    await cutOff(false)
    await expect.poll(() => pageA.title(), { timeout: 20_000 }).toContain(nickname)
    await messages(pageB).getByText('隧道里写的').waitFor()
    // Either mark will do: the friend's chat is open, so the message may have been read already.
    await waiting.getByText(/已读|未读/).waitFor()
    await pageA.getByText('已经没有更多的历史消息').waitFor()
    // Counted only after the history has arrived, because the stored copy could otherwise still be
    // added beside the local one.
    expect(await waiting.count()).toBe(1)
    await pageB.reload()
    await messages(pageB).getByText('隧道里写的').waitFor()
    expect(await messages(pageB).filter({ hasText: '隧道里写的' }).count()).toBe(1)
    await pageA.context().close()
    await pageB.context().close()
  })

  it('a text waiting offline turns failed with a resend, and still goes out once on reconnecting', async () => {
    const { a, b, path } = await groupOfTwo('13700137019', '13700137020')
    const net = imSwitch()
    const pageA = await openChat(a, path, (page) => net.install(page))
    const pageB = await openChat(b, path)
    net.off()
    await pageA.context().setOffline(true)
    await send(pageA, '等了很久')
    const pending = messages(pageA).last()
    await pending.getByRole('img', { name: '发送中' }).waitFor()
    const resend = pending.getByRole('button', { name: '发送失败，重新发送' })
    // With no answer coming, the pending mark gives way to a resend button after a while; the wait
    // allows up to 20 seconds for it.
    await resend.waitFor({ timeout: 20_000 })
    // Resent while still cut off: it waits again, as the same message.
    await resend.click()
    await pending.getByRole('img', { name: '发送中' }).waitFor()
    await resend.waitFor({ timeout: 20_000 })

    net.on()
    await pageA.context().setOffline(false)
    await messages(pageB).getByText('等了很久').waitFor()
    await resend.waitFor({ state: 'detached' })
    // Nothing passed the switch while it was off, so one frame in all means that the first attempt
    // and the resend went out as a single message.
    expect(net.sends).toHaveLength(1)
    await pageB.reload()
    await messages(pageB).getByText('等了很久').waitFor()
    expect(await messages(pageB).filter({ hasText: '等了很久' }).count()).toBe(1)
    await pageA.context().close()
    // The test gets 90 seconds because it may wait up to 20 seconds for the failed mark, twice
    // over.
    await pageB.context().close()
  }, 90_000)
})

describe('pictures', () => {
  it('of ten picked, the first nine go, one message each', async () => {
    const { a, path } = await groupOfTwo('13700137007', '13700137008')
    const page = await openChat(a, path)
    await page.getByRole('button', { name: '更多', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '图片', exact: true }).click()
    const picker = await chooser
    expect(picker.isMultiple()).toBe(true)
    // `PNG` is declared at the foot of the file; that works because test bodies run after the
    // whole file has been evaluated.
    await picker.setFiles(
      Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })),
    )
    // The tenth file is left out: the bubbles are counted before the pending marks are expected to
    // go.
    await expect.poll(() => messages(page).getByRole('button', { name: '查看图片' }).count()).toBe(9)
    // Each picture waits for the picture check (the classifier loads its model on the first), which
    // outlasts the poll's one-second default: the deadline is a locator's, as everywhere else here.
    await expect
      .poll(() => messages(page).getByRole('img', { name: '发送中' }).count(), { timeout: 30_000 })
      .toBe(0)
    // A pending mark may also go because a send failed, so the absence of failures is checked
    // separately.
    expect(await messages(page).getByRole('button', { name: '发送失败，重新发送' }).count()).toBe(0)
    // The panel that holds the picture button has closed after the pick.
    expect(await page.getByRole('button', { name: '图片', exact: true }).count()).toBe(0)
    await page.context().close()
  })
})

/** A second of moving colour recorded in the page, as a browser's own recorder writes WebM (no length in its header). */
async function recordedVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 })
    const g = canvas.getContext('2d')!
    const rec = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    // Set up before `stop()` is called. The recorder hands over its last chunk before it reports
    // the stop, so `chunks` is complete once this resolves.
    const done = new Promise((r) => (rec.onstop = r))
    rec.start(100)
    // Fifteen pictures 70 ms apart make about 1.05 seconds, with the hue going from 0 to 336 in
    // steps of 24. The redrawing matters, since a canvas stream takes new frames from changes.
    for (let i = 0; i < 15; i++) {
      g.fillStyle = `hsl(${i * 24} 80% 50%)`
      g.fillRect(0, 0, 160, 120)
      await new Promise((r) => setTimeout(r, 70))
    }
    rec.stop()
    await done
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let text = ''
    // Adds one character per byte, the form `btoa` takes. Passing the whole array to
    // `fromCharCode` at once could exceed the limit on arguments.
    for (const b of bytes) text += String.fromCharCode(b)
    // The bytes travel as base64 text because `evaluate` returns serialised values, and the buffer
    // is rebuilt from it in Node.
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

describe('videos', () => {
  it('a picked video goes as one message with a picture of its first frame', async () => {
    const { a, b, path } = await groupOfTwo('13700137011', '13700137012')
    const page = await openChat(a, path)
    const video = await recordedVideo(page)
    await page.getByRole('button', { name: '更多', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '视频', exact: true }).click()
    const picker = await chooser
    // Unlike the picture button, this one takes a single file.
    expect(picker.isMultiple()).toBe(false)
    await picker.setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
    const bubble = messages(page).last().getByRole('button', { name: '播放视频' })
    await bubble.waitFor()
    await messages(page).last().getByRole('img', { name: '发送中' }).waitFor({ state: 'detached' })
    const other = await openChat(b, path)
    const thumb = messages(other).last().getByRole('img', { name: '视频封面' })
    await thumb.waitFor()
    // A natural width above 0 means the picture was really loaded and decoded, not just that an
    // image element is there.
    expect(
      await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, new URL(img.src).pathname]),
    ).toEqual([true, expect.stringMatching(/^\/im\/media\//)])
    // A tap plays it over the whole window; closing the player brings the composer back.
    await messages(other).last().getByRole('button', { name: '播放视频' }).click()
    const player = other.getByRole('dialog', { name: '视频' })
    await player.waitFor()
    expect(await other.getByPlaceholder('发送消息').count()).toBe(0)
    // The clip lasts about a second and may finish between two polls, so having ended counts as
    // having played.
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended))
      .toBe(true)
    await player.getByRole('button', { name: '关闭视频' }).click()
    await player.waitFor({ state: 'detached' })
    await other.getByPlaceholder('发送消息').waitFor()
    await page.context().close()
    await other.context().close()
  })
})

describe('order cards', () => {
  it('an order paid at the sandbox cashier is offered in the group chat and reaches the other member', async () => {
    const { a, b, path } = await groupOfTwo('13700137013', '13700137014')
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/pages/user/wallet`)
    await page.getByRole('button', { name: '购买' }).click()
    const amounts = page.getByRole('dialog', { name: '选择充值金额' })
    await amounts.getByRole('radio', { name: '600钻石 6元' }).click()
    await amounts.getByRole('button', { name: '立即购买' }).click()
    const cashier = page.getByRole('dialog', { name: '支付' }).frameLocator('iframe[title="收银台"]')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // Waits for the payment dialog to go before leaving the page, so the navigation does not
    // interrupt the payment.
    await page.getByRole('dialog', { name: '支付' }).waitFor({ state: 'detached' })

    await page.goto(`${run.server.url}${path}`)
    await page.getByText(/已经没有更多的历史消息|点击获取历史消息/).waitFor()
    await page.getByRole('button', { name: '更多', exact: true }).click()
    await page.getByRole('button', { name: '订单', exact: true }).click()
    const picker = page.getByRole('dialog', { name: '请选择一个订单' })
    const card = picker.getByRole('button', { name: /^订单号：/ })
    await card.waitFor()
    expect(await card.textContent()).toMatch(/6\.00\s*共1件/)
    // Takes everything after the label up to the first white space. The number is made by the
    // server, so it is read here to recognise the same order in the other member's chat.
    const number = /订单号：(\S+)/.exec((await card.textContent())!)![1]
    await card.click()
    await picker.waitFor({ state: 'hidden' })
    await messages(page).last().getByRole('img', { name: '发送中' }).waitFor({ state: 'detached' })
    // The pending mark is gone either way, so a failed send has to be ruled out on its own.
    expect(
      await messages(page)
        .last()
        .getByRole('button', { name: /^发送失败/ })
        .count(),
    ).toBe(0)

    const other = await openChat(b, path)
    await messages(other).last().getByText(`订单号：${number}`).waitFor()
    await page.context().close()
    await other.context().close()
  })
})

describe('the composer’s panels', () => {
  it('each one open is named and reachable, and passes axe', async () => {
    const { a, path } = await groupOfTwo('13700137009', '13700137010')
    const page = await openChat(a, path)
    // One list of findings per panel, compared together at the end, so a single run reports the
    // problems of all four.
    const findings: Record<string, string[]> = {}
    await page.getByRole('button', { name: '表情' }).click()
    await page.getByRole('group', { name: '表情' }).getByRole('button', { name: '[偷笑]' }).click()
    // A tapped emoji goes into the field as its bracketed name, not as a picture.
    expect(await page.getByPlaceholder('发送消息').inputValue()).toBe('[偷笑]')
    findings.emoji = await audit(page)
    await page.getByRole('button', { name: '更多', exact: true }).click()
    // Opening one panel closes the other, so the next audit sees the new panel alone.
    expect(await page.getByRole('group', { name: '表情' }).count()).toBe(0)
    findings.more = await audit(page)
    await page.getByRole('button', { name: '订单', exact: true }).click()
    const picker = page.getByRole('dialog', { name: '请选择一个订单' })
    // This member has bought nothing, so the dialog is audited in its empty state, once its text
    // is there.
    await picker.getByText('暂无订单').waitFor()
    findings.orders = await audit(page)
    await picker.getByRole('button', { name: '关闭' }).click()
    await picker.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '语音' }).click()
    await page.getByRole('button', { name: '按住录音' }).waitFor()
    findings.voice = await audit(page)
    expect(findings).toEqual({ emoji: [], more: [], orders: [], voice: [] })
    await page.context().close()
  })
})

// A 2×2 PNG, large enough for the picture kind.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
