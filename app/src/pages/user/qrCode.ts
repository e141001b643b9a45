import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { CodeCanvas } from '../../platform/codes'
import type { UserInfo } from '../../store/user-info'

/** The drawing is kept as a picture this long after the screen loads. */
export const EXPORT_DELAY_MS = 800

/** Sizes are fractions of the screen width, as the design is laid out on 750 units. */
export const CODE_UNITS = 300
export const LOGO_UNITS = 70

export function createQrCode(ctx: AppContext) {
  // Read once: a changed mobile shows the next time the screen opens.
  const state = reactive({ userInfo: { ...ctx.store.$user.userInfo } as UserInfo, image: '' })
  const width = ctx.device.getSystemInfo().windowWidth
  const codeSize = Math.round((width * CODE_UNITS) / 750)
  const logoSize = Math.round((width * LOGO_UNITS) / 750)

  let canvas: CodeCanvas | undefined
  let drawn: Promise<void> = Promise.reject(new Error('not drawn yet'))
  drawn.catch(() => {})

  /** The view hands its canvas over once it is in the page. */
  function draw(target: CodeCanvas) {
    canvas = target
    drawn = ctx.codes.drawQrCode(target, {
      text: state.userInfo.mobile ?? '',
      size: codeSize,
      logoUrl: ctx.settings.logoUrl,
      logoSize,
    })
    drawn.catch((e: unknown) => ctx.log.warn('qr code not drawn', e))
    return drawn
  }

  async function exportDrawing() {
    try {
      await drawn
      if (!canvas) return
      state.image = await ctx.codes.exportPicture(canvas)
    } catch {
      // The live drawing stays; the member sees nothing of this.
    }
  }

  let exportTimer: number | undefined

  function onLoad() {
    exportTimer = ctx.timers.setTimeout(() => void exportDrawing(), EXPORT_DELAY_MS)
  }

  function onUnload() {
    if (exportTimer !== undefined) ctx.timers.clearTimeout(exportTimer)
  }

  async function save() {
    try {
      await ctx.codes.savePicture(state.image, `qingzhi-qrcode-${state.userInfo.mobile ?? ''}.png`)
      ctx.feedback.toast({ title: '保存成功', icon: 'success' })
    } catch {
      ctx.feedback.toast({ title: '保存失败', icon: 'error' })
    }
  }

  return { state, codeSize, draw, onLoad, onUnload, save }
}

export type QrCodeModel = ReturnType<typeof createQrCode>
