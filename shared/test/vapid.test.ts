/*
 * Races eight worker threads through loading keys from one empty temporary directory. Each thread
 * posts back its public key or a failure text, and the main thread then compares the answers and
 * inspects what was left on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, describe, expect, it } from 'vitest'

describe('the generated VAPID file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-vapid-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is the same for every process starting together on one data directory', async () => {
    // Both modules are passed as absolute URLs because the worker code runs from a data: URL,
    // against which relative paths and package names do not resolve.
    const loader = import.meta.resolve('tsx/esm/api')
    const module = new URL('../src/vapid.ts', import.meta.url).href
    // A counter in shared memory, starting at 0, which each thread raises once. Nothing notifies
    // the waiters, so the 50 ms timeout is what makes them look again.
    const gate = new Int32Array(new SharedArrayBuffer(4))
    const count = 8
    // Each thread waits at the gate until all are ready, then all make or read the keys at once.
    const code = `
      const { workerData, parentPort } = await import('node:worker_threads')
      const { tsImport } = await import(${JSON.stringify(loader)})
      const { loadVapidKeys } = await tsImport(${JSON.stringify(module)}, ${JSON.stringify(module)})
      Atomics.add(workerData.gate, 0, 1)
      while (Atomics.load(workerData.gate, 0) < ${count}) Atomics.wait(workerData.gate, 0, Atomics.load(workerData.gate, 0), 50)
      try { parentPort.postMessage(loadVapidKeys(workerData.dir).publicKey) } catch (err) { parentPort.postMessage('failed: ' + err.message) }
    `
    const keys = await Promise.all(
      Array.from({ length: count }, () => {
        // The evaluated script only imports a data: URL, which makes the code a module and so
        // allows its top-level await.
        const worker = new Worker(
          `import(${JSON.stringify(`data:text/javascript,${encodeURIComponent(code)}`)})`,
          {
            eval: true,
            workerData: { dir, gate },
          },
        )
        return new Promise<string>((resolve, reject) => {
          worker.once('message', (m: string) => void worker.terminate().then(() => resolve(m)))
          worker.once('error', reject)
        })
      }),
    )
    expect(new Set(keys).size).toBe(1)
    // Eight identical failure texts would also pass the size check; this pattern rules them out. A
    // 65-byte key is 520 bits, which takes 87 base64url characters.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(readdirSync(dir)).toEqual(['im-vapid.json'])
  })
})
