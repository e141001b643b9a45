import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import {
  api,
  launchBrowser,
  phonePage,
  repoRoot,
  signInThroughApi,
  startServer,
  storeSignIn,
} from '../e2e/harness.js'

// What one page of the discover tab costs over the wire in Chromium: 20 picture posts with 9 pictures
// each, every picture a distinct photo-sized JPEG, the list scrolled to its end so that every tile has
// loaded. The baseline, measured in the same run, is what those tiles would cost drawn from the full
// pictures. Goal: the whole page in at most 1.5 MB, on a phone-sized page at twice the pixels.

const POSTS = 20
const PICTURES_PER_POST = 9
const GOAL_KB = 1.5 * 1024
const ROOT_CODE = 'QZBENCH1'

/** Uploads `count` distinct photo-like pictures from the page, as the publish screen would. */
async function uploadPictures(page: Page, token: string, count: number) {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f')
  return page.evaluate(
    async ({ token, count }) => {
      const canvas = document.createElement('canvas')
      canvas.width = 1600
      canvas.height = 1200
      const g = canvas.getContext('2d')!
      // A soft texture drawn small and scaled up: detail like a photo's, not the noise no codec can shrink.
      const grain = document.createElement('canvas')
      grain.width = 160
      grain.height = 120
      const gg = grain.getContext('2d')!
      let seed = 7
      const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
      const out: { url: string; bytes: number }[] = []
      for (let n = 0; n < count; n++) {
        const sky = g.createLinearGradient(0, 0, 0, 1200)
        sky.addColorStop(0, `hsl(${random() * 360} 60% 70%)`)
        sky.addColorStop(1, `hsl(${random() * 360} 50% 35%)`)
        g.fillStyle = sky
        g.fillRect(0, 0, 1600, 1200)
        for (let i = 0; i < 60; i++) {
          g.fillStyle = `hsl(${random() * 360} ${40 + random() * 40}% ${30 + random() * 50}% / 0.6)`
          g.beginPath()
          g.arc(random() * 1600, random() * 1200, 20 + random() * 220, 0, Math.PI * 2)
          g.fill()
        }
        const pixels = gg.createImageData(160, 120)
        for (let i = 0; i < pixels.data.length; i += 4) {
          const v = random() * 255
          pixels.data.set([v, v, v, 40], i)
        }
        gg.putImageData(pixels, 0, 0)
        g.drawImage(grain, 0, 0, 1600, 1200)
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85),
        )
        const form = new FormData()
        form.append('file', blob, `photo-${n}.jpg`)
        const res = await fetch('/api/files', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        })
        const answer = (await res.json()) as { code: number; url?: string; msg?: string }
        if (answer.code !== 0 || !answer.url) throw new Error(`upload: ${answer.msg}`)
        out.push({ url: answer.url, bytes: blob.size })
      }
      return out
    },
    { token, count },
  )
}

interface Transfer {
  totalKb: number
  tileKb: number
  tiles: number
}

/** Opens the discover tab in a fresh browser profile and adds up what came over the wire. */
async function measure(page: Page, url: string, scrollThrough: boolean): Promise<Transfer> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const urls = new Map<string, string>()
  const bytes = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))
  await page.goto(url)
  await page
    .locator('article')
    .nth(POSTS - 1)
    .waitFor({ state: 'attached', timeout: 60_000 })
  if (scrollThrough) {
    const body = page.locator('.page-frame__body').first()
    for (;;) {
      const done = await body.evaluate((el) => {
        el.scrollTop += el.clientHeight
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      })
      await page.waitForTimeout(150)
      if (done) break
    }
  }
  await page.waitForLoadState('networkidle')
  const tiles = [...bytes].filter(([id]) => /\/files\/[^?]+\?w=/.test(urls.get(id) ?? ''))
  const sum = (entries: [string, number][]) => entries.reduce((s, [, b]) => s + b, 0) / 1024
  return { totalKb: sum([...bytes]), tileKb: sum(tiles), tiles: tiles.length }
}

export async function runFeedPageBenchmark(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' })
  const server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE, RATE_LIMIT_PER_MINUTE: '100000' })
  const browser = await launchBrowser()
  try {
    const author = await signInThroughApi(server, '13300133001', ROOT_CODE)
    const setup = await phonePage(browser)
    // The app's own page: its policy lets it call the API, as the publish screen does.
    await setup.goto(`${server.url}/pages/login/login`)
    const pictures = await uploadPictures(setup, author.token, POSTS * PICTURES_PER_POST)
    await setup.context().close()
    for (let p = 0; p < POSTS; p++) {
      const imglist = pictures.slice(p * PICTURES_PER_POST, (p + 1) * PICTURES_PER_POST).map((x) => x.url)
      const made = await api(
        server,
        '/api/object/client/kh.vesta/addDynamic',
        { data: { type: 1, content: `第${p + 1}条动态`, imglist } },
        author.token,
      )
      if (made.code !== 0) throw new Error(`addDynamic: ${made.msg}`)
    }
    const fullKb = pictures.reduce((s, x) => s + x.bytes, 0) / 1024

    const reader = await signInThroughApi(server, '13300133002', ROOT_CODE)
    const runs: Record<'first screen' | 'whole page', Transfer> = {} as never
    for (const [name, scroll] of [
      ['first screen', false],
      ['whole page', true],
    ] as const) {
      // The app's service worker would fetch media out of this page's sight; a first visit has none yet.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      await storeSignIn(page, server, reader)
      runs[name] = await measure(page, `${server.url}/pages/tabbar/dynamics`, scroll)
      await page.context().close()
    }

    const whole = runs['whole page']
    console.log(
      `\nDiscover tab, ${POSTS} posts × ${PICTURES_PER_POST} distinct pictures, Chromium (390×844 at 2×), cold cache`,
    )
    for (const [name, t] of Object.entries(runs))
      console.log(
        `  ${name.padEnd(13)} ${t.totalKb.toFixed(0).padStart(6)} KB over the wire, ${String(t.tiles).padStart(3)} tiles ${t.tileKb.toFixed(0).padStart(5)} KB`,
      )
    console.log(`  full pictures for the same tiles (baseline): ${fullKb.toFixed(0)} KB`)
    console.log(`  tiles vs full pictures: ${(whole.tileKb / fullKb).toFixed(3)}×`)
    console.log(
      `  whole page vs goal ${GOAL_KB} KB: ${(whole.totalKb / GOAL_KB).toFixed(2)}× — ${whole.totalKb <= GOAL_KB ? 'met' : 'NOT MET'}`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}
