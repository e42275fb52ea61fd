/**
 * The app's own Capacitor plugin "LumoraShare": the WeChat/QQ share bridge of the phone shells.
 * Its native halves are android/app/src/main/java/com/lumora/app/share/LumoraSharePlugin.java and
 * ios/App/App/LumoraSharePlugin.swift, registered by the shells' main activity and view controller.
 * It hands a request to the WeChat or QQ SDK when one is built in and the build carries its app id,
 * else to the system share sheet. There is no web half: in a browser the plugin is absent.
 */
import { registerPlugin } from '@capacitor/core'

export type ShareProvider = 'weixin' | 'qq'
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'
/** 0: link card (link, title, summary, picture); 1: plain text. */
export type ShareContentKind = 0 | 1

export interface ShareRequest {
  provider: ShareProvider
  scene: ShareScene
  type: ShareContentKind
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** "shown": the system share sheet opened and tells nothing of the user's choice. */
export type ShareOutcome = 'sent' | 'cancelled' | 'failed' | 'not-installed' | 'shown'

export interface ShareBridgeResult {
  outcome?: ShareOutcome
  /** Which way the request went: an SDK, or the system share sheet. */
  via?: 'sdk' | 'sheet'
}

export interface LumoraSharePlugin {
  /**
   * `appId` is the build's VITE_WECHAT_APP_ID or VITE_QQ_APP_ID, which the SDK registers with.
   * Rejects a request it cannot carry (a link that is not http(s), no share target at all).
   */
  share(options: ShareRequest & { appId: string }): Promise<ShareBridgeResult>
}

export const SHARE_PLUGIN_NAME = 'LumoraShare'

export const LumoraShare = registerPlugin<LumoraSharePlugin>(SHARE_PLUGIN_NAME)
