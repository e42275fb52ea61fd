/**
 * The platform's record of the user's privacy consent, and leaving the app.
 *
 * The record is kept apart from the app's own storage keys: it belongs to
 * the shell, not to any screen. It is read before the app mounts so the
 * launch check needs no wait.
 */
import { isAndroid, isIos, isNative } from './device'

const CONSENT_KEY = 'lumora.privacyConsent'
type ConsentState = 'agreed' | 'refused' | null

let state: ConsentState = null

function readWeb(): ConsentState {
  try {
    const value = window.localStorage.getItem(CONSENT_KEY)
    return value === 'agreed' || value === 'refused' ? value : null
  } catch {
    return null
  }
}

function writeWeb(value: Exclude<ConsentState, null> | null): void {
  try {
    if (value) window.localStorage.setItem(CONSENT_KEY, value)
    else window.localStorage.removeItem(CONSENT_KEY)
  } catch {
    // Storage disabled: the answer holds for this run only.
  }
}

function write(value: Exclude<ConsentState, null>): void {
  state = value
  // On a phone too: the served page's head script reads it there to choose its first screen.
  writeWeb(value)
  if (isNative) {
    // Native preferences survive a WebView data wipe, like the platform's own record would.
    void import('@capacitor/preferences').then(({ Preferences }) => Preferences.set({ key: CONSENT_KEY, value }))
  }
}

export async function loadConsent(): Promise<void> {
  if (!isNative) {
    state = readWeb()
    return
  }
  const { Preferences } = await import('@capacitor/preferences')
  const { value } = await Preferences.get({ key: CONSENT_KEY })
  state = value === 'agreed' || value === 'refused' ? value : null
  // The native record is the one that holds; the web copy only tells the page's first screen.
  if (readWeb() !== state) writeWeb(state)
}

export function isConsentRecorded(): boolean {
  return state === 'agreed'
}

export function recordConsent(): void {
  write('agreed')
}

export function recordRefusal(): void {
  write('refused')
}

type LeaveListener = () => void
const leaveListeners = new Set<LeaveListener>()

/** The browser build cannot close its tab; the shell shows a farewell screen instead. */
export function onLeaveApp(listener: LeaveListener): () => void {
  leaveListeners.add(listener)
  return () => leaveListeners.delete(listener)
}

/** Quits the app. On iOS there is no sanctioned way to end the process, so it falls back like the browser. */
export async function quitApp(): Promise<void> {
  if (isAndroid) {
    const { App } = await import('@capacitor/app')
    await App.exitApp()
    return
  }
  if (isIos) {
    const { App } = await import('@capacitor/app')
    await App.exitApp().catch(() => undefined)
  }
  leaveListeners.forEach((listener) => listener())
}
