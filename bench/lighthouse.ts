import { execFileSync } from 'node:child_process'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { api, findChromium, repoRoot, signInThroughApi, startServer, type SignedIn } from '../e2e/harness.js'
import { seedPrivateChat } from './chat-open.js'

// Lighthouse (mobile: a mid-range phone on a slow 4G line, simulated) against the built app served by
// the real server, three runs, medians: the entry route as a newcomer meets it, and the tabs, a long chat
// and the wallet as a signed-in member sees them. The goals are the app's first-load budget.

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const goals = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 95 } as const
const ENTRY_KB = 100
type Category = keyof typeof goals

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const chromeFlags = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Run {
  scores: Record<Category, number>
  kb: number
  lcpMs: number
  cls: number
  /** Audits that cost points ("category: audit" → what it measured). */
  missed: Map<string, string>
}

/** The elements an audit names (the text too pale, the box that moved), so a miss says where it is. */
function culprits(audit: { details?: unknown } | undefined): string[] {
  const items = (audit?.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items
  return (items ?? []).flatMap((item) => (item.node?.selector ? [`[${item.node.selector}]`] : []))
}

/** Someone to audit as: a visitor, or a member whose sign-in is left in the browser's storage first. */
type Visitor = SignedIn | null

async function audit(url: string, as: Visitor): Promise<Run> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags })
  try {
    if (as) {
      // The sign-in goes into this browser's profile over its debugging port; Lighthouse is then told
      // to keep storage, so it audits the screen a member sees, not the login page.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0]!.newPage()
      await page.goto(new URL('/agreements/user.html', url).href)
      await page.evaluate((m) => {
        localStorage.setItem('lifeData', JSON.stringify({ $user: { userInfo: m.userInfo } }))
        localStorage.setItem(
          'qingzhi.session',
          JSON.stringify({ token: m.token, tokenExpired: m.tokenExpired }),
        )
      }, as)
      await page.close()
      await browser.close()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(goals),
      disableStorageReset: as !== null,
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    if (as && new URL(result.lhr.finalDisplayedUrl).pathname !== new URL(url).pathname)
      throw new Error(`${url} was not audited signed in: it showed ${result.lhr.finalDisplayedUrl}`)
    const scores = Object.fromEntries(
      Object.keys(goals).map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>
    const missed = new Map(
      Object.values(categories).flatMap((category) =>
        category.auditRefs
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => [
            `${category.id}: ${ref.id}`,
            [
              audits[ref.id]?.displayValue ?? `score ${audits[ref.id]?.score}`,
              ...culprits(audits[ref.id]),
            ].join(' '),
          ]),
      ),
    )
    return {
      scores,
      kb: (audits['total-byte-weight']?.numericValue ?? 0) / 1024,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? 0,
      cls: audits['cumulative-layout-shift']?.numericValue ?? 0,
      missed,
    }
  } finally {
    chrome.kill()
  }
}

function report(title: string, runs: Run[], entryBudget: boolean) {
  console.log(`\n${title}, median of ${RUNS} runs`)
  const rows: Array<[string, string, string, boolean]> = Object.entries(goals).map(([category, goal]) => {
    const value = median(runs.map((r) => r.scores[category as Category]))
    return [category, String(value), `≥ ${goal}`, value >= goal]
  })
  const kb = median(runs.map((r) => r.kb))
  rows.push(
    entryBudget
      ? ['entry route over the wire', `${kb.toFixed(1)} KB`, `≤ ${ENTRY_KB} KB`, kb <= ENTRY_KB]
      : ['over the wire', `${kb.toFixed(1)} KB`, '', true],
  )
  const cls = median(runs.map((r) => r.cls))
  rows.push(['cumulative layout shift', cls.toFixed(3), '0', cls === 0])
  rows.push([
    'largest contentful paint',
    `${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s`,
    '',
    true,
  ])
  for (const [name, value, goal, met] of rows) {
    console.log(
      `  ${name.padEnd(28)} ${value.padStart(9)}   ${goal.padEnd(9)} ${goal ? (met ? 'met' : 'NOT MET') : ''}`,
    )
  }
  const missed = new Map<string, string[]>()
  for (const run of runs)
    for (const [id, value] of run.missed) missed.set(id, [...(missed.get(id) ?? []), value])
  if (missed.size) console.log('  what cost points (per run):')
  for (const [id, values] of missed) console.log(`    ${id}: ${values.join(', ')}`)
}

const ROOT_CODE = 'QZLIGHT1'
const K = '/api/object/client/kh.vesta'

export async function runLighthouseBenchmark(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' })
  const server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE })
  try {
    // A member with a friend, a 200-message chat with them and a post, so the tabs show what members see.
    const me = await signInThroughApi(server, '13900139101', ROOT_CODE)
    const friend = await signInThroughApi(server, '13900139102', ROOT_CODE)
    await api(server, `${K}/addFriend`, { data: { friend_id: friend.userInfo._id, text: '' } }, me.token)
    await api(server, `${K}/agreeFriend`, { data: { apply_id: me.userInfo._id } }, friend.token)
    await seedPrivateChat(server, me, friend, 200)
    await api(
      server,
      `${K}/addDynamic`,
      { data: { type: 1, content: '今天天气很好', imglist: [] } },
      friend.token,
    )

    const screens: Array<[string, string, Visitor]> = [
      ['the entry route "/", a visitor', '/', null],
      ['the home tab, signed in', '/pages/tabbar/homes', me],
      ['the discover tab, signed in', '/pages/tabbar/dynamics', me],
      ['the me tab, signed in', '/pages/tabbar/index', me],
      ['a 200-message private chat', `/pages/test/privateChat?to=${friend.userInfo._id}`, me],
      ['the wallet', '/pages/user/wallet', me],
    ]
    const only = process.env.LIGHTHOUSE_SCREENS?.split(',')
    for (const [i, [title, path, as]] of screens.entries()) {
      if (only && !only.includes(String(i))) continue
      const runs: Run[] = []
      for (let n = 0; n < RUNS; n++) runs.push(await audit(`${server.url}${path}`, as))
      report(`Lighthouse 12.2.3 (mobile), ${title}`, runs, as === null)
    }
  } finally {
    await server.stop()
  }
}
