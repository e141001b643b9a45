import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { conversationKey, SCENE } from 'qingzhi-im/records'
import { openImDatabase } from '../im/src/server/db.js'
import { applyWrites, type WriteJob } from '../im/src/server/writes.js'
import {
  api,
  launchBrowser,
  phonePage,
  repoRoot,
  signInThroughApi,
  startServer,
  storeSignIn,
  type RunningServer,
  type SignedIn,
} from '../e2e/harness.js'

// Opening a chat of 100,000 messages against opening one of 10: from the tap on its row of the home tab
// to the list drawn with its last message, in Chromium, against the built app on the real server
// (SQLite, the IM service mounted in it). The member sees only the last page either way, so the two
// must take about as long: whatever grows with the conversation (a query that reads it, a list that
// holds it) shows here as a ratio above 1.

const BIG = 100_000
const SMALL = 10
const RUNS = 9
const BATCH = 5000
const ROOT_CODE = 'QZBENCH1'
const GOAL = 2

/** `count` messages between two members, alternating, a second apart and ending a minute ago. */
export async function seedPrivateChat(server: RunningServer, a: SignedIn, b: SignedIn, count: number) {
  const db = openImDatabase(server.dataDir)
  const conv = conversationKey(SCENE.PRIVATE, a.userInfo._id, b.userInfo._id)
  const end = Date.now() - 60_000
  const party = (m: SignedIn) => ({ name: String(m.userInfo.nickname), avatar: '' })
  try {
    for (let i = 0; i < count; i += BATCH) {
      const jobs: WriteJob[] = []
      for (let n = i; n < Math.min(count, i + BATCH); n++) {
        const [from, to] = n % 2 ? [a, b] : [b, a]
        jobs.push({
          kind: 'message',
          message: {
            messageId: `${conv}-${n}`,
            conv,
            scene: SCENE.PRIVATE,
            senderId: from.userInfo._id,
            senderData: party(from),
            receiverId: to.userInfo._id,
            peerData: party(to),
            type: 'text',
            payload: { text: `第${n + 1}条消息` },
            now: end - (count - n) * 1000,
          },
        })
      }
      await applyWrites(db, jobs)
    }
  } finally {
    await db.destroy()
  }
}

/** One open: the tap on the peer's row, then the wait until the list shows the last message drawn. */
async function open(page: Page, peer: string, last: string): Promise<number> {
  const row = page
    .getByRole('list', { name: '会话' })
    .getByRole('button')
    .filter({ hasText: peer })
    .and(page.locator(':not([aria-label])'))
  await row.waitFor()
  await row.evaluate((button) => button.setAttribute('data-bench-tap', ''))
  // Written as page source: the bundler that runs this file would name the functions of a callback,
  // with a helper the page does not have.
  const ms = await page.evaluate<number>(`new Promise((done) => {
    const button = document.querySelector('[data-bench-tap]')
    button.removeAttribute('data-bench-tap')
    const start = performance.now()
    const observer = new MutationObserver(() => {
      const item = document.querySelector('.chat-list__items > li:last-child')
      if (!item || !item.textContent.includes(${JSON.stringify(last)})) return
      observer.disconnect()
      // Drawn: the frame that shows it has been painted.
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)))
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    button.click()
  })`)
  await page.goBack()
  await page.locator('.chat-list').waitFor({ state: 'detached' })
  return ms
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!

export async function runChatOpenBenchmark(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' })
  const server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE })
  const browser = await launchBrowser()
  try {
    const [me, big, small] = [
      await signInThroughApi(server, '13900139001', ROOT_CODE),
      await signInThroughApi(server, '13900139002', ROOT_CODE),
      await signInThroughApi(server, '13900139003', ROOT_CODE),
    ]
    for (const peer of [big, small]) {
      const K = '/api/object/client/kh.vesta'
      await api(server, `${K}/addFriend`, { data: { friend_id: peer.userInfo._id, text: '' } }, me.token)
      await api(server, `${K}/agreeFriend`, { data: { apply_id: me.userInfo._id } }, peer.token)
    }
    const seeding = Date.now()
    await seedPrivateChat(server, me, big, BIG)
    await seedPrivateChat(server, me, small, SMALL)
    const seeded = (Date.now() - seeding) / 1000

    const page = await phonePage(browser)
    await storeSignIn(page, server, me)
    await page.goto(`${server.url}/pages/tabbar/homes`)
    const times = { big: [] as number[], small: [] as number[] }
    // Each round opens both, in turn, so a drift of the machine falls on both alike; the first round
    // warms the caches and is not counted.
    for (let round = 0; round <= RUNS; round++) {
      const b = await open(page, String(big.userInfo.nickname), `第${BIG}条消息`)
      const s = await open(page, String(small.userInfo.nickname), `第${SMALL}条消息`)
      if (round === 0) continue
      times.big.push(b)
      times.small.push(s)
    }
    const [b, s] = [median(times.big), median(times.small)]
    const ratio = b / s
    console.log(
      `\nOpening a chat, tap to drawn list (Chromium, SQLite), median of ${RUNS} (seeded in ${seeded.toFixed(0)} s)`,
    )
    console.log(`  ${BIG.toLocaleString('en')} messages   ${b.toFixed(1).padStart(7)} ms`)
    console.log(`  ${SMALL.toLocaleString('en')} messages        ${s.toFixed(1).padStart(7)} ms`)
    console.log(
      `  ratio                ${ratio.toFixed(2).padStart(7)}×   goal ≤ ${GOAL}× ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}
