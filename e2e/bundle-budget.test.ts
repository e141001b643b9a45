import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { shellFilesOf } from '../app/src/service-worker/rules'
import { repoRoot } from './harness'

// What the built app sends over the wire, read from the build's manifest: the first load, and what
// each screen adds to it. A screen that pulls in a heavy library shows up here long before a member on
// a slow line notices it. Sizes are the brotli files the server sends, in KB.

const FIRST_LOAD_KB = 100
const SCREEN_KB = 25
// Screens that may weigh more, and why.
const SCREEN_ALLOWANCE_KB: Record<string, number> = {}

interface ManifestChunk {
  file: string
  src?: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
}

const dist = join(repoRoot, 'app/dist')
const manifestFile = join(dist, '.vite/manifest.json')

function wireKb(file: string): number {
  const path = join(dist, file)
  const sent = existsSync(`${path}.br`) ? `${path}.br` : path
  return statSync(sent).size / 1024
}

// `npm run test:e2e` builds the app first; without a build there is nothing to weigh, and that fails.
const built = existsSync(manifestFile)

describe('the built app’s weight', () => {
  it('is built', () => expect(built, `${manifestFile} is missing: build the app`).toBe(true))
  const manifest = (built ? JSON.parse(readFileSync(manifestFile, 'utf8')) : {}) as Record<
    string,
    ManifestChunk
  >

  /** The chunk's file, its styles and everything it imports statically. */
  function filesOf(key: string, into = new Set<string>()): Set<string> {
    const chunk = manifest[key]
    if (!chunk || into.has(chunk.file)) return into
    into.add(chunk.file)
    chunk.css?.forEach((css) => into.add(css))
    chunk.imports?.forEach((imported) => filesOf(imported, into))
    return into
  }

  const html = built ? readFileSync(join(dist, 'index.html'), 'utf8') : ''
  const firstLoad = new Set(
    [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!),
  )
  // The worker keeps the shell on its first start, so a first visit also moves the icons the page names.
  const shellExtras = shellFilesOf(html)
    .map((path) => path.slice(1))
    .filter((file) => !firstLoad.has(file))
  const total = (files: Iterable<string>) => [...files].reduce((sum, file) => sum + wireKb(file), 0)

  it(`sends the first screen in at most ${FIRST_LOAD_KB} KB`, () => {
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)
    expect(entry).toBeDefined()
    // Everything the entry needs is named by the page, so the browser asks for it all at once.
    expect([...filesOf(entry!)].filter((file) => !firstLoad.has(file))).toEqual([])
    const kb = wireKb('index.html') + total(firstLoad) + total(shellExtras)
    expect(kb, `first load ${kb.toFixed(1)} KB`).toBeLessThanOrEqual(FIRST_LOAD_KB)
  })

  it('ships no icon font: icons are SVGs of our own', () => {
    const styles = Object.values(manifest).flatMap((chunk) => chunk.css ?? [])
    expect(styles.length).toBeGreaterThan(0)
    const fonts = styles.filter((css) => /@font-face/.test(readFileSync(join(dist, css), 'utf8')))
    expect(fonts).toEqual([])
  })

  const screens = Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry && chunk.src?.startsWith('src/pages/'))
    .map(([key, chunk]) => ({ key, route: chunk.src!.replace(/^src\//, '').replace(/\.vue$/, '') }))

  it('has screens to weigh', () => {
    expect(screens.map((s) => s.route)).toContain('pages/login/login')
  })

  it.each(screens)('keeps $route within its budget', ({ key, route }) => {
    const own = [...filesOf(key)].filter((file) => !firstLoad.has(file))
    const kb = total(own)
    const budget = SCREEN_ALLOWANCE_KB[route] ?? SCREEN_KB
    expect(kb, `${route}: ${kb.toFixed(1)} KB in ${own.join(', ')}`).toBeLessThanOrEqual(budget)
  })
})
