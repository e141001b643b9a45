/*
 * Builds the benchmark page with Vite into a temporary directory, serves it on a loopback port and
 * drives it in Chromium. The sizes travel in the page's query string, and the page times its own
 * updates through window.homeBench, so this process only collects the numbers. Each size gets a
 * new page, whose entry count and scrolling are checked before its times are used. The goal is
 * printed, not enforced.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { launchBrowser, repoRoot } from '../e2e/harness.js'

// The home tab re-merging and redrawing its list on every conversation update, in Chromium: a member
// with 300 conversations and 500 friends against one with 10 of each. Printed: the median and the
// slowest-in-twenty update of each, their ratio, and whether the big list stays inside one frame.

declare global {
  interface Window {
    /** Put there by home-page/entry.ts. */
    homeBench: { update(): Promise<number>; rows(): number }
  }
}

const BIG = { conversations: 300, friends: 500 }
const SMALL = { conversations: 10, friends: 10 }
const WARM_UP = 20
const UPDATES = 200
/**
 * About 16.67 ms, the time one frame has at 60 Hz.
 */
const FRAME_MS = 1000 / 60

/**
 * Browsers refuse a module script that lacks a JavaScript type, so the built files need these;
 * other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

async function buildPage(outDir: string) {
  const root = join(repoRoot, 'bench/home-page')
  // With configFile off, no Vite config is picked up and the plugins listed here are the only ones
  // added. emptyOutDir is explicit because the output lies outside the root, where Vite does not
  // empty it by default.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue(), components({ resolvers: [VantResolver()], dirs: [], dts: false })],
    build: { outDir, emptyOutDir: true },
  })
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The request line holds only a path, so URL needs a base, whose host is never used. Taking
    // pathname drops the query: /?conversations=300&friends=500 becomes / and gets index.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir)) return void res.writeHead(403).end()
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number }
      resolve({ server, url: `http://127.0.0.1:${address.port}` })
    }),
  )
}

/**
 * For 200 values the median is index 100 and p95 index 190, leaving nine slower ones. There is no
 * clamp, so q must stay below 1 and the list must not be empty.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * q)]!

export async function runHomeListBenchmark() {
  const dir = mkdtempSync(join(tmpdir(), 'qingzhi-home-bench-'))
  await buildPage(dir)
  const { server, url } = await serve(dir)
  const browser = await launchBrowser()
  try {
    const measure = async (size: typeof BIG) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
      page.on('pageerror', (err) => console.error('home bench page:', err.message))
      await page.goto(`${url}/?conversations=${size.conversations}&friends=${size.friends}`)
      const expected = size.conversations + size.friends
      // homeBench is missing until the page's script has run, hence the optional chaining; timing
      // starts only when the list holds every entry, 800 for the big size.
      await page.waitForFunction((n) => window.homeBench?.rows() === n, expected)
      // The whole loop runs inside the page, so the round trips between this process and the
      // browser are not in the times. Each update is awaited before the next begins.
      const times = await page.evaluate(
        async ({ warmUp, updates }) => {
          for (let i = 0; i < warmUp; i++) await window.homeBench.update()
          const out: number[] = []
          for (let i = 0; i < updates; i++) out.push(await window.homeBench.update())
          return out
        },
        { warmUp: WARM_UP, updates: UPDATES },
      )
      const rows = await page.evaluate(() => window.homeBench.rows())
      // An update moves a conversation without adding or removing one, so the count must be the
      // same as before the timing.
      if (rows !== expected) throw new Error(`the list holds ${rows} entries, not ${expected}`)
      // Only rows near the view are drawn: scrolling to the end must still bring the last friend in.
      const last = `好友${size.friends - 1}`
      // Two animation frames are waited for because the first callback still runs before the paint
      // that follows the scroll; the second gives the list a frame to draw its new rows.
      const reached = await page.evaluate(async (name) => {
        const scroller = document.querySelector('.page-frame__body') as HTMLElement
        scroller.scrollTop = scroller.scrollHeight
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return document.querySelector('ul[aria-label="会话"]')!.textContent!.includes(name)
      }, last)
      if (!reached) throw new Error(`scrolled to the end, the list does not show ${last}`)
      await page.close()
      return { median: quantile(times, 0.5), p95: quantile(times, 0.95) }
    }
    const small = await measure(SMALL)
    const big = await measure(BIG)
    const f = (ms: number) => `${ms.toFixed(2)} ms`
    console.log('\nhome tab: one conversation update, merged and redrawn (Chromium)')
    console.log(`  ${SMALL.conversations}+${SMALL.friends}: median ${f(small.median)}, p95 ${f(small.p95)}`)
    console.log(`  ${BIG.conversations}+${BIG.friends}: median ${f(big.median)}, p95 ${f(big.p95)}`)
    console.log(`  ratio of medians ${(big.median / small.median).toFixed(1)}×`)
    console.log(
      `  big list's p95 is ${(big.p95 / FRAME_MS).toFixed(2)} of a 60 Hz frame: ${big.p95 < FRAME_MS ? 'no frame dropped' : 'FRAMES DROPPED'}`,
    )
  } finally {
    // The browser goes first, ending its connections to the server, and the directory is removed
    // last because requests are answered from it.
    await browser.close()
    server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
