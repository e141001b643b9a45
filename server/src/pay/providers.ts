/*
 * Picks the one payment provider the server runs with, from the settings, and logs when the Alipay
 * keys are absent.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import { loadOrCreateSecret } from '../secrets.js'
import type { Settings } from '../settings.js'
import { AlipayProvider } from './alipay.js'
import type { PaymentProvider } from './provider.js'
import { SandboxProvider } from './sandbox.js'

/** The provider new payments go to, as the settings choose it; says at start what is off. */
export function createPaymentProvider(
  settings: Settings,
  deps: { db: Db; clock: () => number; log: FastifyBaseLogger },
): PaymentProvider {
  const { pay } = settings
  if (!pay.alipay)
    deps.log.info(
      'alipay provider off: ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY are not set; payments go through the sandbox cashier',
    )
  // Alipay needs both the choice and its keys; in every other case the sandbox is built, and only
  // then is its signing secret loaded or created.
  if (pay.provider === 'alipay' && pay.alipay) return new AlipayProvider(pay.alipay, deps.log)
  return new SandboxProvider(loadOrCreateSecret(settings.dataDir, 'pay-sandbox-secret'), deps)
}
