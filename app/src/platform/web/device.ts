/*
 * Serves device requests from browser APIs. Copying tries the async clipboard first, then a
 * temporary selected textarea, and rejects only when both fail. System figures are read afresh on
 * each call; only the inset probe is kept between calls.
 */
import { appIdentity } from '../../pages'
import type { Device, SafeAreaInsets, SystemInfo } from '../device'

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  // Read-only text can still be selected, without raising a phone's on-screen keyboard.
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    // A refused copy returns false rather than throwing; the textarea is removed either way.
    return document.execCommand('copy')
  } finally {
    area.remove()
  }
}

/**
 * Created on first use and left in the document, since computed padding exists only for an
 * attached element.
 */
let probe: HTMLElement | undefined

/** The safe-area insets as CSS resolves them; a probe element is the only way to read env() from script. */
function safeAreaInsets(): SafeAreaInsets {
  if (!probe) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    document.body.appendChild(probe)
  }
  const style = getComputedStyle(probe)
  // "47px" becomes 47; an empty or unparsable value gives NaN, which becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
}

export const webDevice: Device = {
  async setClipboardData(text) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Insecure origins and older WebViews have no async clipboard; the selection route still works there.
    }
    if (!copyWithSelection(text)) throw new Error('clipboard refused the copy')
  },

  getSystemInfo(): SystemInfo {
    const insets = safeAreaInsets()
    return {
      platform: 'web',
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: insets.top,
      safeAreaInsets: insets,
      appVersion: appIdentity.version,
      appVersionCode: appIdentity.versionCode,
    }
  },
}
