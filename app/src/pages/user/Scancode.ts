import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { scanText } from '../../services/scan'

export function createScancode(ctx: AppContext) {
  const state = reactive({ scanResult: '' })

  async function scan() {
    const text = await scanText(ctx)
    // A cancel or a failure leaves the last result as it was.
    if (text !== null) state.scanResult = text
  }

  return { state, scan }
}
