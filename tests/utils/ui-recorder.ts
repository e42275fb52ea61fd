/** Stand-in for the platform's toast, loading indicator and dialog: records what the user would see. */
import type { ConfirmOptions, ToastOptions } from '@/platform/ui'

export interface ShownToast {
  message: string
  icon: 'none' | 'success'
  duration?: number
}

export const ui = {
  toasts: [] as ShownToast[],
  loadingShown: false,
  loadingOpened: 0,
  confirms: [] as ConfirmOptions[],
  confirmAnswer: true,
  // Lists are replaced, not emptied, so an array read before the reset keeps its old entries.
  reset() {
    ui.toasts = []
    ui.loadingShown = false
    ui.loadingOpened = 0
    ui.confirms = []
    ui.confirmAnswer = true
  },
  messages(): string[] {
    return ui.toasts.map((t) => t.message)
  },
}

export function toast(message: string, { icon = 'none', duration }: ToastOptions = {}): void {
  ui.toasts.push({ message, icon, duration })
}

export function showLoading(): void {
  // Counts changes from hidden to shown: show, show, hide, show gives 2, not 3.
  if (!ui.loadingShown) ui.loadingOpened += 1
  ui.loadingShown = true
}

export function hideLoading(): void {
  ui.loadingShown = false
}

export function isLoadingShown(): boolean {
  return ui.loadingShown
}

export async function confirm(options: ConfirmOptions): Promise<boolean> {
  // Resolves without waiting for a user, so a test sets confirmAnswer before the action that asks;
  // the options are recorded whichever answer is set.
  ui.confirms.push(options)
  return ui.confirmAnswer
}
