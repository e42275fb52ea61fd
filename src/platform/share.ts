/**
 * The share service: WeChat chat, WeChat Moments, QQ and the clipboard.
 *
 * On a phone a request goes to the native bridge "LumoraShare" (`./share-bridge`),
 * which talks to the WeChat and QQ SDKs or opens the system share sheet.
 * Without the bridge (a browser, or a shell built without it) the web share
 * sheet is used where there is one, else the link is copied and the user
 * told how to pass it on.
 */
import { Capacitor } from '@capacitor/core'
import { AppConfig } from '@/config'
import { isNative } from './device'
import { LumoraShare, SHARE_PLUGIN_NAME, type ShareProvider, type ShareRequest } from './share-bridge'
import { toast } from './ui'

export type { ShareContentKind, ShareOutcome, ShareProvider, ShareRequest, ShareScene } from './share-bridge'

const PROVIDER_NAMES: Record<ShareProvider, string> = { weixin: '微信', qq: 'QQ' }

/** The bridge is used only inside a phone shell that carries it; the browser build has no native half. */
export function bridgeAvailable(): boolean {
  return isNative && Capacitor.isPluginAvailable(SHARE_PLUGIN_NAME)
}

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

/** Puts `text` on the clipboard; false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  if (isNative) {
    try {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
      return true
    } catch {
      // Fall through to the web ways: the WebView may still allow them.
    }
  }
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Denied (no user gesture, insecure page): try the old way.
  }
  return copyWithTextarea(text)
}

async function shareOnWeb(request: ShareRequest): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: request.title, text: request.summary, url: request.href || undefined })
      return
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return
    }
  }
  const copied = request.href !== '' && (await copyText(request.href))
  if (copied) toast(`链接已复制，请打开${PROVIDER_NAMES[request.provider]}粘贴分享`)
}

/** Sends a share request. Its outcome is not reported to the user, and it never rejects. */
export async function share(request: ShareRequest): Promise<void> {
  if (bridgeAvailable()) {
    const appId = request.provider === 'qq' ? AppConfig.qqAppId : AppConfig.wechatAppId
    try {
      await LumoraShare.share({ ...request, appId })
      return
    } catch {
      // The bridge refused (a link it cannot carry, no share target): the web ways still reach the user.
    }
  }
  await shareOnWeb(request)
}
