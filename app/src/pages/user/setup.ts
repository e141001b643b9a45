/*
 * Drives the settings screen from a table of rows whose `kind` decides what a tap does: open a
 * page, clear the cache or cancel the account. The cache size is measured on load and again after
 * each clearing, and rowText joins it to its row.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Route } from '../../pages'
import { sizeText } from '../../lib/size-text'
import { cancelAccount, signOut } from '../../services/leaving'

/**
 * Only 'open' rows carry a url. The last line of `tap` takes whatever kind is left, so a new kind
 * needs its own branch above it.
 */
export type SetupRow =
  | { text: string; kind: 'open'; url: Route }
  | { text: string; kind: 'clear-cache' }
  | { text: string; kind: 'cancel-account' }

export const setupRows: readonly SetupRow[] = [
  { text: '隐私设置', kind: 'open', url: '/pages/user/setting/privacy' },
  { text: '安全设置', kind: 'open', url: '/pages/user/setting/secure' },
  { text: '清理缓存', kind: 'clear-cache' },
  { text: '实名认证', kind: 'open', url: '/pages/user/setting/Realname' },
  { text: '注销账号', kind: 'cancel-account' },
]

export const CLEARED_TOAST_MS = 2000

export function createSetup(ctx: AppContext) {
  const state = reactive({ fileSizeString: '0KB' })

  async function measure() {
    try {
      state.fileSizeString = sizeText(await ctx.appCache.measure())
    } catch (error) {
      // The size shown keeps its last value, which is 0KB if no measurement has succeeded yet.
      ctx.log.warn('measuring the cache failed', error)
    }
  }

  async function clearCache() {
    try {
      await ctx.appCache.clear()
    } catch (error) {
      // What could not go shows in the next measurement.
      ctx.log.warn('clearing the cache failed', error)
    }
    ctx.feedback.toast({ title: '缓存清理完成', icon: 'success', duration: CLEARED_TOAST_MS })
    await measure()
  }

  function rowText(row: SetupRow) {
    // The size follows the label directly: at the start the row reads "清理缓存0KB".
    return row.kind === 'clear-cache' ? `${row.text}${state.fileSizeString}` : row.text
  }

  function tap(row: SetupRow) {
    if (row.kind === 'open') return ctx.nav.navigate(row.url)
    if (row.kind === 'clear-cache') return clearCache()
    return cancelAccount(ctx, { title: '提示', content: '确认注销账号吗' })
  }

  return {
    state,
    rows: setupRows,
    logoUrl: ctx.settings.logoUrl,
    onLoad: () => void measure(),
    rowText,
    tap,
    clearCache,
    signOut: () => signOut(ctx),
  }
}

export type SetupModel = ReturnType<typeof createSetup>
