/**
 * Which shell the app runs in. Read once: it cannot change while running.
 * The phone shells put their bridge on `window` before the app loads, so a browser build never
 * loads the Capacitor runtime just to learn that it is in a browser.
 */
interface ShellBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

const bridge = typeof window === 'undefined' ? undefined : (window as { Capacitor?: ShellBridge }).Capacitor
const shellName = bridge?.getPlatform?.()

export const isNative = bridge?.isNativePlatform?.() === true
export const platformName: 'web' | 'android' | 'ios' = isNative && (shellName === 'android' || shellName === 'ios') ? shellName : 'web'
export const isIos = platformName === 'ios'
export const isAndroid = platformName === 'android'
