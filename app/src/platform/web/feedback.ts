import { reactive } from 'vue'
import {
  allowMultipleToast,
  setToastDefaultOptions,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import type { ToastOptions, ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import successIcon from '../../assets/toast-success.svg'
import failIcon from '../../assets/toast-fail.svg'
import { toastOptions, type Feedback } from '../feedback'

/** What the action sheet host in App.vue draws; Vant has no function form of the sheet. */
export const actionSheetState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  choose: (_index: number | null) => {},
})

// Pictures rather than names: the app ships no icon font (see build/plugins.ts).
const vantIcon = { success: successIcon, error: failIcon, loading: undefined, none: undefined } as const

export function createWebFeedback(): Feedback {
  // One toast element for messages and the loading indicator alike: a message takes the indicator's
  // place in it, so the two never share the screen, not even while one of them fades.
  allowMultipleToast(false)
  // A toast tells, it does not ask: Vant draws it as an unnamed dialog, which a screen reader announces
  // as a window to deal with. As a polite status it is read out and leaves the focus where it was.
  setToastDefaultOptions({ role: 'status', 'aria-live': 'polite', tabindex: -1 } as ToastOptions)
  let toast: ToastWrapperInstance | undefined
  let showingLoading = false

  return {
    toast(options) {
      const o = toastOptions(options)
      const icon = vantIcon[o.icon]
      showingLoading = false
      toast = showToast({
        message: o.title,
        duration: o.duration,
        forbidClick: o.mask,
        ...(o.icon === 'loading' ? { type: 'loading' as const } : icon ? { icon } : {}),
        wordBreak: 'break-word',
      })
    },
    showLoading(options = {}) {
      showingLoading = true
      toast = showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? true,
        duration: 0,
      })
    },
    // Closes the indicator only: a message that already took its place stays for its duration.
    hideLoading() {
      if (showingLoading) toast?.close()
      showingLoading = false
    },
    async modal(options) {
      const base = {
        title: options.title ?? '提示',
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#2f7d1f',
      }
      try {
        if (options.showCancel === false) await showDialog(base)
        else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        return true
      } catch {
        return false
      }
    },
    actionSheet(options) {
      return new Promise((resolve) => {
        Object.assign(actionSheetState, {
          show: true,
          title: options.title ?? '',
          items: options.items,
          choose: (index: number | null) => {
            actionSheetState.show = false
            resolve(index)
          },
        })
      })
    },
  }
}
