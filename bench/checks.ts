/*
 * Times the two kinds of content check on input it makes itself and prints the figures; nothing is
 * returned or compared with a goal. The text part is synchronous and finishes before the picture
 * part starts, so the two never compete for the processor. Each part collects per-call times in
 * milliseconds in plain arrays, which are reduced to percentiles only when printed. The picture
 * part writes its files to a temporary directory that the storage behind the checks is opened on,
 * and removes it at the end even after a failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { LocalStorage } from 'qingzhi-shared/uploads'
import sharp from 'sharp'
import { BuiltinChecks } from '../server/src/checks/builtin.js'
import { PictureClassifier } from '../server/src/checks/picture-classifier.js'
import { WordMatcher, starterWords } from '../server/src/checks/words.js'
import { foldText } from '../server/src/text.js'

// The content checks' cost. Pictures: the built-in classifier's latency one picture at a time and its
// throughput with several asked at once, and how long the request thread is held meanwhile (it should
// not be: the model runs on its own thread). Texts: a 5,000-character comment against a 10,000-word
// list, with the old one-word-at-a-time search over the same list as the baseline of the same run.

const PICTURES = 24
const AT_ONCE = 8
const TEXT_CALLS = 200
const LIST = 10_000
const COMMENT = 5_000

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by rank without interpolating:
 * of 24 samples, q 0.5 takes index 12 and q 0.95 takes index 22, the second largest. The clamp
 * keeps q = 1 inside the array; an empty array yields undefined despite the `!`.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}
const ms = (x: number) => `${x.toFixed(1)} ms`

/** Phone-sized pictures of different colours and shapes, so no two decode alike. */
async function pictures(dir: string): Promise<string[]> {
  const names: string[] = []
  for (let i = 0; i < PICTURES; i++) {
    const name = `${String(i).padStart(32, '0')}.jpg`
    // Widths run from 1080 to 1264. The block's top moves from 200 to 430, so with its height of
    // 300 it ends at 730 at the lowest, within the 1440 of the picture; far more pictures would
    // push it over the edge.
    const bytes = await sharp({
      create: {
        width: 1080 + i * 8,
        height: 1440,
        channels: 3,
        background: { r: (i * 37) % 256, g: 120, b: 200 },
      },
    })
      .composite([
        {
          input: {
            create: {
              width: 400,
              height: 300,
              channels: 3,
              background: { r: 240, g: (i * 53) % 256, b: 40 },
            },
          },
          top: 200 + i * 10,
          left: 100,
        },
      ])
      .jpeg({ quality: 85 })
      .toBuffer()
    writeFileSync(join(dir, name), bytes)
    names.push(`/files/${name}`)
  }
  return names
}

async function benchPictures() {
  const dir = mkdtempSync(join(tmpdir(), 'qz-bench-checks-'))
  const classifier = new PictureClassifier()
  const checks = new BuiltinChecks(
    new WordMatcher([]),
    classifier,
    { porn: 0.7, sexy: 0.8, sexyLevel: 'medium' },
    new LocalStorage(dir),
    undefined,
  )
  try {
    const urls = await pictures(dir)
    let t = performance.now()
    // Must stay the first check on this classifier: any earlier call would take the loading time
    // out of the cold figure and put it elsewhere.
    await checks.checkPicture(urls[0]!)
    const cold = performance.now() - t

    const one: number[] = []
    for (const url of urls) {
      t = performance.now()
      await checks.checkPicture(url)
      one.push(performance.now() - t)
    }

    const loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    const waits: number[] = []
    t = performance.now()
    // Each picture is queued twice, giving 48 checks. The eight loops share this one array, and
    // since `shift` runs with no await inside it, no two loops take the same entry; each ends when
    // the queue is empty.
    const queue = [...urls, ...urls]
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let url = queue.shift(); url; url = queue.shift()) {
          // A start time per check, because `t` holds the start of the whole phase and the checks
          // overlap.
          const start = performance.now()
          await checks.checkPicture(url)
          waits.push(performance.now() - start)
        }
      }),
    )
    const elapsed = performance.now() - t
    loop.disable()

    const sequentialRate = 1000 / quantile(one, 0.5)
    // Pictures per second over the whole phase: 48 done in 1200 ms would be 40/s. Against a
    // one-at-a-time median of 40 ms, which is 25/s, the ratio would be 1.60.
    const rate = (urls.length * 2 * 1000) / elapsed
    console.log(
      `\nPicture check (built-in classifier on its own thread), ${PICTURES} pictures of about 1080x1440`,
    )
    console.log(`  first picture, model loading included: ${ms(cold)}`)
    console.log(`  one at a time: p50 ${ms(quantile(one, 0.5))}, p95 ${ms(quantile(one, 0.95))}`)
    console.log(
      `  ${AT_ONCE} at once: ${rate.toFixed(1)} pictures/s (one at a time: ${sequentialRate.toFixed(1)}/s, ratio ${(rate / sequentialRate).toFixed(2)}), each waited p50 ${ms(quantile(waits, 0.5))}, p95 ${ms(quantile(waits, 0.95))}`,
    )
    // The delay histogram counts in nanoseconds, hence the division by 1e6.
    console.log(
      `  request thread held meanwhile: event-loop delay p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}`,
    )
  } finally {
    await classifier.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Made-up words of two to six Chinese characters, none of which the comment holds by design. */
function wordList(): string[] {
  const words = new Set<string>()
  let seed = 7
  // A fixed seed gives the same list on every run. `>>> 0` makes the 32-bit result unsigned; a
  // negative one would spoil the remainders taken below.
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0)
  // The set drops repeats, so this runs until there are 10,000 distinct words, not for 10,000
  // rounds.
  while (words.size < LIST) {
    const length = 2 + (next() % 5)
    words.add(Array.from({ length }, () => String.fromCharCode(0x4e00 + (next() % 20000))).join(''))
  }
  return [...words]
}

function benchText() {
  const words = [...starterWords(), ...wordList()]
  const t = performance.now()
  const matcher = new WordMatcher(words)
  const build = performance.now() - t
  const sentence = '今天和朋友们一起去公园散步，天气很好，拍了很多照片，晚上还吃了火锅。'
  const comment = sentence.repeat(Math.ceil(COMMENT / sentence.length)).slice(0, COMMENT)

  // The check as it was: each folded word looked for in the folded text, one after another.
  const folded = words.map(foldText)
  // The words are folded beforehand and only the text is folded per call. With no match `some`
  // goes through the whole list; a hit would end it early.
  const naive = (text: string) => {
    const f = foldText(text)
    return folded.some((w) => f.includes(w))
  }
  const time = (check: (text: string) => boolean) => {
    const samples: number[] = []
    for (let i = 0; i < TEXT_CALLS; i++) {
      const start = performance.now()
      check(comment)
      samples.push(performance.now() - start)
    }
    return samples
  }
  // A warm-up whose samples are thrown away, so the matcher's timed calls do not include its first
  // runs.
  time((text) => matcher.matches(text))
  const ours = time((text) => matcher.matches(text))
  const old = time(naive)
  console.log(
    `\nText check, a ${COMMENT}-character comment against ${words.length} words, ${TEXT_CALLS} calls`,
  )
  console.log(`  building the matcher once: ${ms(build)}`)
  console.log(`  multi-pattern matcher: p50 ${ms(quantile(ours, 0.5))}, p99 ${ms(quantile(ours, 0.99))}`)
  console.log(
    `  baseline, word by word: p50 ${ms(quantile(old, 0.5))}; ratio matcher/baseline ${(quantile(ours, 0.5) / quantile(old, 0.5)).toFixed(3)}`,
  )
}

export async function runChecksBenchmark(): Promise<void> {
  benchText()
  await benchPictures()
}
