/** Toast, the shared loading indicator and the confirm dialog. */
import type { ToastWrapperInstance } from 'vant/es/toast'

/** Vant's toast, loaded on first use (or once the first page has been drawn): it stays out of the entry. */
type ToastView = typeof import('./toast-view')
let view: Promise<ToastView> | null = null
let loadedView: ToastView | null = null
export function loadToastView(): Promise<ToastView> {
  // A load that failed (offline) is tried again by the next message.
  view ??= import('./toast-view').then(
    (loaded) => {
      loadedView = loaded
      // Messages now show at once: the journeys wait for this mark before they judge a page's toasts.
      document.documentElement.setAttribute('data-toast-ready', '')
      return loaded
    },
    (err: unknown) => {
      view = null
      throw err
    },
  )
  return view
}

/** Runs at once once the code is in; until then after it, in the order of the calls. */
function withView(run: (loaded: ToastView) => void): void {
  if (loadedView) run(loadedView)
  else void loadToastView().then(run, () => undefined)
}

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
  withView(({ showToast }) => {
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
  })
}

// Open from the call on, also while the toast's code is still loading.
let loading: { instance: ToastWrapperInstance | null } | null = null

/** Opens the one shared loading indicator; a second call while open reuses it. */
export function showLoading(text = '加载中'): void {
  if (loading) return
  const opened: { instance: ToastWrapperInstance | null } = { instance: null }
  loading = opened
  withView(({ showLoadingToast }) => {
    // Closed before the code was in: nothing to show.
    if (loading !== opened) return
    opened.instance = showLoadingToast({ message: text, duration: 0, forbidClick: true, className: 'app-loading', ...STATUS_ROLE })
  })
}

/** Closes the shared loading indicator, whoever opened it. */
export function hideLoading(): void {
  loading?.instance?.close()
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
