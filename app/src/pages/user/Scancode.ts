import { reactive } from 'vue'
import type { AppContext } from '../../context'

export function createScancode(ctx: AppContext) {
  const state = reactive({ scanResult: '' })

  async function scan() {
    let text: string | null
    try {
      text = await ctx.codes.scanCode()
    } catch {
      ctx.feedback.toast('扫码失败，请重试')
      return
    }
    // A cancel leaves the last result as it was.
    if (text !== null) state.scanResult = text
  }

  return { state, scan }
}
