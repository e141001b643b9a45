/*
 * Starts eight Node processes on one fresh data folder, three rounds over, and checks that they
 * all print the same secret and that it is the one left in the folder's file.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)
const child = join(import.meta.dirname, 'children/secret.ts')

describe('the generated secret', () => {
  it('is the same for processes that start together on one data folder', async () => {
    for (let round = 0; round < 3; round++) {
      // A new folder each round, since a secret left by the round before would settle the race in
      // advance.
      const dataDir = mkdtempSync(join(tmpdir(), 'qz-secret-'))
      try {
        // Far enough ahead for every process to have loaded its code and be spinning.
        const startAt = Date.now() + 1500
        const outputs = await Promise.all(
          Array.from({ length: 8 }, () =>
            run(process.execPath, ['--import', 'tsx', child, dataDir, String(startAt)]),
          ),
        )
        // Equal outputs fold into one entry, so a size of 1 means that all eight agreed.
        const secrets = new Set(outputs.map((o) => o.stdout))
        expect(secrets.size).toBe(1)
        expect(readFileSync(join(dataDir, 'im-token-secret'), 'utf8').trim()).toBe([...secrets][0])
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }, 30_000)
})
