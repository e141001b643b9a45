import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImClient } from 'qingzhi-im/client'
import { phonePage, signInThroughApi, storeSignIn, type SignedIn, useServerAndBrowser } from './harness'
import { connectInNode, sendText } from './im-node'

const ROOT_CODE = 'QZLONG01'
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

// More conversations than one page of the list holds.
const PEERS = 104

let me: SignedIn
let im: ImClient
const peers: SignedIn[] = []

beforeAll(async () => {
  me = await signInThroughApi(run.server, '13600138000', ROOT_CODE)
  for (let i = 0; i < PEERS; i += 8)
    peers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(8, PEERS - i) }, (_, k) =>
          signInThroughApi(run.server, `1360013${String(8100 + i + k).padStart(4, '0')}`, ROOT_CODE),
        ),
      )),
    )
  im = await connectInNode(run.server, me)
  // Oldest first: the first peer's chat ends up last on the list.
  for (const [i, p] of peers.entries()) {
    await sendText(im, p, `第${i}位`)
    // Within the frames a socket may send each second.
    await new Promise((r) => setTimeout(r, 60))
  }
}, 120_000)

afterAll(() => im?.disconnect())

describe('a conversation list longer than a page', () => {
  it('shows the newest page first and the rest as the member scrolls down', async () => {
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, me)
    await page.goto(`${run.server.url}/`)
    const list = page.getByRole('list', { name: '会话' })
    const size = () => list.getByRole('listitem').first().getAttribute('aria-setsize')
    await list.getByText(`我:第${PEERS - 1}位`).waitFor()
    expect(Number(await size())).toBe(100)
    await page.screenshot({ path: '/tmp/long-list-top.png' })

    // Towards the end of what is held, the next page comes by itself.
    for (let i = 0; i < 40 && Number(await size()) < PEERS; i++) await page.mouse.wheel(0, 3000)
    await expect.poll(async () => Number(await size())).toBeGreaterThanOrEqual(PEERS)
    await list.getByText('我:第0位').waitFor()
    await page.screenshot({ path: '/tmp/long-list-end.png' })

    // The notifications offer floats over the end of the list: scrolled to the end, the last chat still
    // stands above it, where a finger can reach it.
    const offer = page.getByRole('region', { name: '开启消息通知' })
    await offer.waitFor()
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 3000)
    const last = list.getByRole('listitem').filter({ hasText: '我:第0位' })
    await expect
      .poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height)
      .toBeLessThanOrEqual((await offer.boundingBox())!.y)
    await page.context().close()
  })
})
