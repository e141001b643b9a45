import { toastOptions, type Feedback, type ModalOptions, type ToastOptions } from '../feedback'

export interface FakeFeedback extends Feedback {
  toasts: Required<ToastOptions>[]
  /** Titles of the loading indicators shown so far, in order. */
  loadings: string[]
  loadingVisible: boolean
  /** Toasts that appeared while the loading indicator was still up: they would overlap on screen. */
  toastsOverLoading: string[]
  modals: ModalOptions[]
  /** The answers the member will give to the next modals; confirm when the list runs out. */
  modalAnswers: boolean[]
  sheetAnswers: (number | null)[]
  lastToast(): string | undefined
}

export function createFakeFeedback(): FakeFeedback {
  const f: FakeFeedback = {
    toasts: [],
    loadings: [],
    loadingVisible: false,
    toastsOverLoading: [],
    modals: [],
    modalAnswers: [],
    sheetAnswers: [],
    toast(options) {
      const o = toastOptions(options)
      if (f.loadingVisible) f.toastsOverLoading.push(o.title)
      f.toasts.push(o)
    },
    showLoading(options = {}) {
      f.loadings.push(options.title ?? '')
      f.loadingVisible = true
    },
    hideLoading() {
      f.loadingVisible = false
    },
    async modal(options) {
      f.modals.push(options)
      return f.modalAnswers.shift() ?? true
    },
    async actionSheet() {
      return f.sheetAnswers.length ? (f.sheetAnswers.shift() ?? null) : null
    },
    lastToast: () => f.toasts[f.toasts.length - 1]?.title,
  }
  return f
}
