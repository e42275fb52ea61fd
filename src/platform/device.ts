import { Capacitor } from '@capacitor/core'

/** Which shell the app runs in. Read once: it cannot change while running. */
export const isNative = Capacitor.isNativePlatform()
export const platformName = Capacitor.getPlatform() as 'web' | 'android' | 'ios'
export const isIos = platformName === 'ios'
export const isAndroid = platformName === 'android'
