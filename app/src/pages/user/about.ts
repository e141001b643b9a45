/*
 * Supplies the about screen with its version text, logo, ICP number and a fixed table of links.
 * Each row carries its own navigation, so the view only passes the tapped row to `open`.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'

export interface AboutRow {
  label: string
  open: (ctx: AppContext) => void
}

export const aboutLinks: readonly AboutRow[] = [
  { label: '用户协议', open: (ctx) => ctx.nav.navigate('/pages/index/index') },
  { label: '隐私协议', open: (ctx) => ctx.nav.navigate('/pages/index/index', { index: '1' }) },
  { label: '支付协议', open: (ctx) => ctx.nav.navigate('/pages/index/index', { index: '4' }) },
  { label: '系统反馈', open: (ctx) => ctx.nav.navigate('/pages/index/feedback') },
]

export function createAbout(ctx: AppContext) {
  const state = reactive({ version_number: '' })
  // Reads just "V" until onLoad fills in the version; "1.2.0" then shows as "V1.2.0".
  const versionText = computed(() => `V${state.version_number}`)

  function onLoad() {
    state.version_number = ctx.device.getSystemInfo().appVersion
  }

  return {
    state,
    versionText,
    links: aboutLinks,
    logoUrl: ctx.settings.logoUrl,
    icpNumber: ctx.settings.icpNumber,
    onLoad,
    open: (row: AboutRow) => row.open(ctx),
  }
}
