import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, describe, expect, it } from 'vitest'
import * as webpush from 'web-push'
import { vapidSettings } from '../src/server/vapid.js'
import WebSocket from 'ws'
import { APP_KEY, tokenFor, startServer } from './helpers.js'

const pair = webpush.generateVAPIDKeys()
const other = webpush.generateVAPIDKeys()

describe('VAPID settings', () => {
  it.each([
    [{}, undefined],
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, 'set both or neither'],
    [{ VAPID_PRIVATE_KEY: pair.privateKey }, 'set both or neither'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, 'does not belong'],
    [
      { VAPID_PUBLIC_KEY: pair.publicKey.slice(1), VAPID_PRIVATE_KEY: pair.privateKey },
      'VAPID_PUBLIC_KEY must',
    ],
    [
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: `${pair.privateKey}==` },
      'VAPID_PRIVATE_KEY must',
    ],
    [{ VAPID_SUBJECT: 'ops@qingzhi.example' }, 'VAPID_SUBJECT must'],
    [{ VAPID_SUBJECT: 'http://qingzhi.example' }, 'VAPID_SUBJECT must'],
  ])('%j is refused with %s', (env, refusal) => {
    if (refusal) expect(() => vapidSettings(env)).toThrow(refusal)
    else expect(vapidSettings(env)).toEqual({ vapidKeys: undefined, vapidSubject: undefined })
  })

  it('takes a pair that belongs together, and the service hands out its public key', async () => {
    const settings = vapidSettings({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: 'mailto:ops@qingzhi.example',
    })
    expect(settings.vapidKeys).toEqual(pair)
    const server = await startServer(settings)
    try {
      const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
      await new Promise((r) => ws.once('open', r))
      const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'auth',
          token: tokenFor('v-a'),
          data: { name: 'A', avatar: '' },
        }),
      )
      expect(JSON.parse(await answer).content.vapidPublicKey).toBe(pair.publicKey)
      ws.close()
      expect(readdirSync(server.dataDir)).not.toContain('im-vapid.json')
    } finally {
      await server.close()
    }
  })
})

describe('the generated VAPID file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'im-vapid-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is the same for every process starting together on one data directory', async () => {
    const loader = import.meta.resolve('tsx/esm/api')
    const module = new URL('../src/server/vapid.ts', import.meta.url).href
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
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(readdirSync(dir)).toEqual(['im-vapid.json'])
  })
})
