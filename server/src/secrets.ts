import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const MIN_LENGTH = 32
const WAIT_FOR_WRITER_MS = 2000

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

/**
 * A secret that must survive restarts but that nobody configured: made once, kept beside the data with
 * owner-only access. It is created exclusively, so of two processes starting together on one data
 * folder one writes it and the other reads that one. Its value is never printed.
 */
export function loadOrCreateSecret(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, name)
  const existing = readSecret(file)
  if (existing === undefined) {
    const value = randomBytes(32).toString('base64url')
    try {
      writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' })
      chmodSync(file, 0o600)
      return value
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  // Another process created it: its text may still be on its way, so give the writer a moment.
  const deadline = Date.now() + WAIT_FOR_WRITER_MS
  for (;;) {
    const value = readSecret(file)
    if (value && value.length >= MIN_LENGTH) return value
    if (Date.now() > deadline)
      throw new Error(
        `${file} holds no usable secret; remove it to have a new one made, or set the secret in the environment`,
      )
    pause(20)
  }
}
