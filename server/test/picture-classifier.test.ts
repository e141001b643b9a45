/*
 * Runs `PictureClassifier` against small worker scripts in place of a real model and checks that
 * every breakdown ends in `CheckUnavailable`. `thread` writes a script into a shared temporary
 * directory and returns its URL as the classifier's entry. The scripts speak the same messages as
 * a real thread: `ready` or `failed` at start, then an answer carrying the `id` of the request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { PictureClassifier } from '../src/checks/picture-classifier.js'
import { CheckUnavailable } from '../src/checks/provider.js'

// Threads that misbehave the ways a real one can: the model fails to load, the thread dies, it stops
// answering. None of them may ever read as a verdict.
const dir = mkdtempSync(join(tmpdir(), 'qz-classifier-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The case table calls this while the tests are being collected, before any hook runs, so `dir`
 * has to exist at module level.
 */
function thread(name: string, body: string): URL {
  const path = join(dir, `${name}.mjs`)
  writeFileSync(path, `import { parentPort } from 'node:worker_threads'\n${body}\n`)
  return pathToFileURL(path)
}

describe('the picture classifier thread', () => {
  it.each([
    ['cannot load its model', thread('no-model', `parentPort.postMessage({ failed: 'model missing' })`)],
    ['dies at start', thread('dies', `process.exit(3)`)],
    [
      'dies on a picture',
      thread(
        'dies-later',
        `parentPort.postMessage({ ready: true }); parentPort.on('message', () => process.exit(4))`,
      ),
    ],
    [
      'stops answering',
      thread('silent', `parentPort.postMessage({ ready: true }); parentPort.on('message', () => {})`),
    ],
    [
      'answers with an error',
      thread(
        'errs',
        `parentPort.postMessage({ ready: true }); parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, error: 'out of memory' }))`,
      ),
    ],
  ])('gives no verdict when it %s', async (_case, entry) => {
    // The 200 ms limit is what ends the wait for the silent thread; the other cases fail by an
    // exit or a message.
    const classifier = new PictureClassifier({ timeoutMs: 200, retryAfterMs: 60_000 }, entry)
    try {
      await expect(classifier.classify('/nowhere.png')).rejects.toBeInstanceOf(CheckUnavailable)
    } finally {
      // Closes in `finally`, since the silent and the erring thread are still running after the
      // rejection.
      await classifier.close()
    }
  })

  it('replaces a thread that died, and does not restart one that cannot start until later', async () => {
    // This script exits on the path `crash` and answers anything else with null scores. The second
    // call can therefore succeed only on a new thread, and it resolves to null, not to an error.
    const flaky = new PictureClassifier(
      { timeoutMs: 5000 },
      thread(
        'once',
        `parentPort.postMessage({ ready: true }); parentPort.on('message', (m) => m.path === 'crash' ? process.exit(5) : parentPort.postMessage({ id: m.id, scores: null }))`,
      ),
    )
    const broken = new PictureClassifier({ retryAfterMs: 60_000 }, thread('broken', `process.exit(6)`))
    try {
      await expect(flaky.classify('crash')).rejects.toBeInstanceOf(CheckUnavailable)
      await expect(flaky.classify('fine')).resolves.toBeNull()
      await expect(broken.classify('a')).rejects.toThrow(/exit 6/)
      // The second call comes well within the 60 seconds, so it is refused without a new start;
      // the first error still named exit code 6.
      await expect(broken.classify('b')).rejects.toThrow(/not retried yet/)
    } finally {
      await Promise.all([flaky.close(), broken.close()])
    }
  })
})
