// Toasts, the blocking loading indicator, modal confirmations and the action sheet.

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** Text only unless asked otherwise: most of the app's toasts are sentences, not outcomes. */
  icon?: ToastIcon
  /** Milliseconds; 1500 unless given. */
  duration?: number
  /** Block touches while the toast is up. */
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
}

export interface Feedback {
  toast(options: ToastOptions | string): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves true when the member confirms, false when they cancel or dismiss. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves the index of the chosen item, or null when the sheet is dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
}

export const DEFAULT_TOAST_DURATION = 1500

export function toastOptions(options: ToastOptions | string): Required<ToastOptions> {
  const o = typeof options === 'string' ? { title: options } : options
  return {
    title: o.title,
    icon: o.icon ?? 'none',
    duration: o.duration ?? DEFAULT_TOAST_DURATION,
    mask: o.mask ?? false,
  }
}
