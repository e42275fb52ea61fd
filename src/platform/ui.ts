/**
 * Toast, the shared loading indicator and the confirm dialog.
 *
 * Vant's component styles are imported one by one: its toast style bundle
 * pulls in the whole icon font, which the entry page does not need.
 */
import { allowMultipleToast, showToast, showLoadingToast, type ToastWrapperInstance } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

// Several instances: the loading indicator stands apart from the messages.
allowMultipleToast(true)

export interface ToastOptions {
  /** @default 'none' */
  icon?: 'none' | 'success'
  /** Milliseconds; the platform default when absent. */
  duration?: number
}

const SUCCESS_ICON = '/static/comp/toast_success.svg'

// The message on screen; the next one takes its place.
let shownToast: ToastWrapperInstance | null = null

// Vant draws toasts as unnamed dialogs; they are status messages, read out without taking the focus.
const STATUS_ROLE = { role: 'status', 'aria-live': 'polite' }

/** Shows a message; one at a time, the newest replacing the one shown. */
export function toast(message: string, { icon = 'none', duration }: ToastOptions = {}): void {
  if (shownToast) {
    // A transition name without styles: the old message goes at once instead of fading under the new one.
    shownToast.open({ transition: 'app-toast-cut' })
    shownToast.close()
  }
  const instance: ToastWrapperInstance = showToast({
    message,
    type: icon === 'success' ? 'success' : 'text',
    icon: icon === 'success' ? SUCCESS_ICON : undefined,
    duration: duration ?? 2000,
    forbidClick: false,
    className: 'app-toast',
    ...STATUS_ROLE,
    onClose: () => {
      if (shownToast === instance) shownToast = null
    },
  })
  shownToast = instance
}

let loading: ToastWrapperInstance | null = null

/** Opens the one shared loading indicator; a second call while open reuses it. */
export function showLoading(text = '加载中'): void {
  if (loading) return
  loading = showLoadingToast({ message: text, duration: 0, forbidClick: true, className: 'app-loading', ...STATUS_ROLE })
}

/** Closes the shared loading indicator, whoever opened it. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

export function isLoadingShown(): boolean {
  return loading !== null
}

export interface ConfirmOptions {
  title?: string
  content: string
  /** @default '确定' */
  confirmText?: string
  /** @default '取消' */
  cancelText?: string
  /** @default true */
  showCancel?: boolean
}

const dialogName = (name: string): Record<string, string> => ({ 'aria-label': name })

/** Resolves true on confirm and false on cancel. */
export async function confirm({
  title = '',
  content,
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ConfirmOptions): Promise<boolean> {
  // Loaded on first use: most pages never ask.
  const [{ showConfirmDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ])
  return showConfirmDialog({
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    showCancelButton: showCancel,
    className: 'app-confirm',
    // Vant points aria-labelledby at the title text, not at an element: name the dialog directly.
    ...dialogName(title || content),
  }).then(
    () => true,
    () => false,
  )
}
