import { execFileSync } from 'node:child_process'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium, repoRoot, startServer } from '../e2e/harness.js'

// Lighthouse (mobile: a mid-range phone on a slow 4G line, simulated) against the built app served by
// the real server, three runs, medians. The goals are the app's first-load budget.

const RUNS = 3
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
  /** Audits that cost points ("category: audit" → what it measured). */
  missed: Map<string, string>
}

async function audit(url: string): Promise<Run> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(goals),
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    const scores = Object.fromEntries(
      Object.keys(goals).map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>
    const missed = new Map(
      Object.values(categories).flatMap((category) =>
        category.auditRefs
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => [
            `${category.id}: ${ref.id}`,
            audits[ref.id]?.displayValue ?? `score ${audits[ref.id]?.score}`,
          ]),
      ),
    )
    return {
      scores,
      kb: (audits['total-byte-weight']?.numericValue ?? 0) / 1024,
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? 0,
      missed,
    }
  } finally {
    chrome.kill()
  }
}

export async function runLighthouseBenchmark(): Promise<void> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' })
  const server = await startServer()
  const runs: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.url}/`))
  } finally {
    await server.stop()
  }

  console.log(`\nLighthouse 12.2.3 (mobile), the entry route "/", median of ${RUNS} runs`)
  const rows: Array<[string, string, string, boolean]> = Object.entries(goals).map(([category, goal]) => {
    const value = median(runs.map((r) => r.scores[category as Category]))
    return [category, String(value), `≥ ${goal}`, value >= goal]
  })
  const kb = median(runs.map((r) => r.kb))
  rows.push(['entry route over the wire', `${kb.toFixed(1)} KB`, `≤ ${ENTRY_KB} KB`, kb <= ENTRY_KB])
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
