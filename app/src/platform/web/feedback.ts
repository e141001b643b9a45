import { reactive } from 'vue'
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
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
  // A toast shown while the loading indicator is up must not be closed by the hideLoading that follows.
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  const closeLoading = () => {
    loading?.close()
    loading = undefined
  }

  return {
    toast(options) {
      const o = toastOptions(options)
      // A message replaces the indicator: the two never share the screen, even while one fades.
      closeLoading()
      toast?.close()
      const icon = vantIcon[o.icon]
      toast = showToast({
        message: o.title,
        duration: o.duration,
        forbidClick: o.mask,
        ...(o.icon === 'loading' ? { type: 'loading' as const } : icon ? { icon } : {}),
        wordBreak: 'break-word',
      })
    },
    showLoading(options = {}) {
      loading?.close()
      loading = showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? true,
        duration: 0,
        // No fade on closing: the answer's toast follows at once and must not appear over it.
        transition: 'qz-instant',
      })
    },
    hideLoading: closeLoading,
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
