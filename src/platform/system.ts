/** System information: the shell, the phone and the installed version. */
import { AppConfig } from '@/config'
import { isNative, platformName } from './device'

export interface SystemInfo {
  /** Version of the native shell; absent when the app runs as a web page. */
  engineVersion: string | null
  platform: 'web' | 'android' | 'ios'
  statusBarHeight: number
  osName: string
  appVersionName: string
}

function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

function osFromAgent(): string {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  return 'web'
}

/** What can be read at once; `loadInstalledVersion` refines the version on a phone. */
export function getSystemInfo(): SystemInfo {
  return {
    engineVersion: isNative ? 'capacitor' : null,
    platform: platformName,
    statusBarHeight: statusBarHeight(),
    osName: isNative ? platformName : osFromAgent(),
    appVersionName: AppConfig.versionName,
  }
}

/** The version name of the installed package (the build setting in a browser). */
export async function loadInstalledVersion(): Promise<string> {
  if (!isNative) return AppConfig.versionName
  const { App } = await import('@capacitor/app')
  const info = await App.getInfo()
  return info.version || AppConfig.versionName
}
