/*
 * Builds the payment provider from settings alone, first without and then with the real provider's
 * keys, and checks both the provider's name and what was logged. `start` gives each case a new
 * data directory and a logger that collects info lines and drops warnings, so an empty list says
 * nothing about warnings.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.js'
import { createPaymentProvider } from '../src/pay/providers.js'
import { loadSettings } from '../src/settings.js'

describe('choosing the payment provider at start', () => {
  const dirs: string[] = []
  // `splice(0)` empties the list as it hands the directories over, so the hook of the next test
  // does not go through them again.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

  const start = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-pay-'))
    dirs.push(dir)
    const lines: string[] = []
    const log = { info: (line: string) => lines.push(line), warn: () => {} } as unknown as FastifyBaseLogger
    // `env` is spread last, so a case could replace even `DATA_DIR`.
    const provider = createPaymentProvider(loadSettings({ DATA_DIR: dir, ...env }), {
      db: {} as Db,
      clock: Date.now,
      log,
    })
    return { provider, lines }
  }

  it('says at start that the real provider is off without its keys, and uses the sandbox', () => {
    const { provider, lines } = start({})
    expect(provider.name).toBe('sandbox')
    expect(lines).toEqual([expect.stringMatching(/^alipay provider off: .*sandbox cashier/)])
  })

  it('uses the real provider once its keys are set, and says nothing', () => {
    // Both PEM texts come from one pair made on the spot, so no key has to be kept with the tests.
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const { provider, lines } = start({
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      PUBLIC_URL: 'https://qingzhi.example.com',
      ALLOW_CONSOLE_SMS: '1',
      ALLOW_SANDBOX_FACE: '1',
    })
    expect(provider.name).toBe('alipay')
    expect(lines).toEqual([])
  })
})
