/**
 * Links that open the app on a page: `lumora://pages/goods/detail?gid=1` and the share links'
 * https addresses (`https://<share host>/pages/goods/detail?gid=1`). Anything else is refused:
 * another scheme or host, a page the app does not have, an address that does not parse.
 */
import { shellSettings } from '../../capacitor.config'
import { isNative } from '@/platform/device'
import { isConsentRecorded } from '@/platform/consent'
import { pageStack, push, relaunch } from './navigator'
import { ENTRY_PAGE, findPage } from './pages'
import { formatAddress, parseAddress } from './url'

export interface DeepLinkRules {
  /** The app's own scheme, without ":". */
  scheme: string
  /** Hosts whose https links name app pages. */
  hosts: readonly string[]
}

const APP_RULES: DeepLinkRules = { scheme: shellSettings.urlScheme, hosts: shellSettings.appLinkHosts }

/** The page address a link names, query decoded and re-encoded once; null when the link is refused. */
export function deepLinkAddress(link: string, rules: DeepLinkRules = APP_RULES): string | null {
  let url: URL
  try {
    url = new URL(link.trim())
  } catch {
    return null
  }
  let path: string
  if (url.protocol === `${rules.scheme.toLowerCase()}:`) {
    // lumora://pages/goods/detail: "pages" stands where a host would.
    if (url.host !== 'pages' || url.username || url.password || url.port) return null
    path = `pages${url.pathname}`
  } else if (url.protocol === 'https:') {
    const hosts = rules.hosts.map((host) => host.toLowerCase())
    if (!hosts.includes(url.hostname) || url.port || url.username || url.password) return null
    path = url.pathname.slice(1)
  } else {
    return null
  }
  path = path.replace(/\/$/, '')
  if (!/^pages\/[\w-]+\/[\w-]+$/.test(path) || !findPage(path)) return null
  const { query } = parseAddress(`${path}${url.search}`)
  return formatAddress({ path, query })
}

/**
 * Opens the page a link names over the pages open now (the entry page by relaunch).
 * Until the user has agreed to the privacy terms the consent screen stays first: no link opens.
 */
export function openDeepLink(link: string): boolean {
  const address = deepLinkAddress(link)
  if (!address || !isConsentRecorded()) return false
  const stack = pageStack()
  // The link that launched the app may be told again once the listener is added.
  if (stack[stack.length - 1]?.address === address) return true
  if (parseAddress(address).path === ENTRY_PAGE) return relaunch(address)
  return push(address)
}

/** The page address of the link that launched the app, or '' (also in a browser). */
export async function launchLinkAddress(): Promise<string> {
  if (!isNative || !isConsentRecorded()) return ''
  const { App } = await import('@capacitor/app')
  const launch = await App.getLaunchUrl().catch(() => undefined)
  return (launch?.url && deepLinkAddress(launch.url)) || ''
}

/** Links that reach the running app (Android's new intent, iOS's open URL or universal link). */
export function installDeepLinks(): void {
  if (!isNative) return
  void import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', ({ url }) => void openDeepLink(url)))
}
