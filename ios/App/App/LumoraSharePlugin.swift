import Foundation
import UIKit
import Capacitor

/// One share request from the app: what `share()` of the "LumoraShare" bridge receives.
public struct LumoraShareRequest {
    /// "weixin" or "qq".
    public let provider: String
    /// "WXSceneSession" (a chat) or "WXSceneTimeline" (WeChat Moments).
    public let scene: String
    /// 0: link card (link, title, summary, picture); 1: plain text.
    public let type: Int
    public let href: String
    public let title: String
    public let summary: String
    public let imageUrl: String
    /// VITE_WECHAT_APP_ID or VITE_QQ_APP_ID of the build; empty when the deployment has none.
    public let appId: String

    /// Nil when the request names no known provider or carries a link that is not http(s).
    init?(_ call: CAPPluginCall) {
        provider = call.getString("provider") ?? ""
        scene = call.getString("scene") ?? "WXSceneSession"
        type = call.getInt("type") ?? 0
        href = call.getString("href") ?? ""
        title = call.getString("title") ?? ""
        summary = call.getString("summary") ?? ""
        imageUrl = call.getString("imageUrl") ?? ""
        appId = call.getString("appId") ?? ""
        guard ["weixin", "qq"].contains(provider),
              ["WXSceneSession", "WXSceneTimeline"].contains(scene),
              type == 0 || type == 1,
              href.isEmpty || LumoraShareRequest.isWebAddress(href),
              imageUrl.isEmpty || LumoraShareRequest.isWebAddress(imageUrl) else { return nil }
    }

    static func isWebAddress(_ address: String) -> Bool {
        guard let scheme = URL(string: address)?.scheme?.lowercased() else { return false }
        return scheme == "https" || scheme == "http"
    }
}

/// A share SDK for one provider.
public protocol LumoraShareSDK: AnyObject {
    /// Whether it can carry the request now: its app is installed and the app id accepted.
    func canShare(_ request: LumoraShareRequest) -> Bool
    /// Sends the request; `completion` receives "sent", "cancelled", "failed" or "not-installed".
    func share(_ request: LumoraShareRequest, completion: @escaping (String) -> Void)
}

/// The share bridge "LumoraShare": WeChat chat, WeChat Moments and QQ.
///
/// A request goes to the SDK registered for its provider when there is one, the build carries its
/// app id and the SDK can take it. Otherwise the link is handed to the system share sheet.
///
/// Where the SDKs plug in:
///   1. Add the WeChat OpenSDK and the QQ SDK to the App target (Swift Package or framework).
///   2. Write a `LumoraShareSDK` per provider that builds the SDK's request from `LumoraShareRequest`
///      (WXWebpageObject for type 0, a text request for type 1; WXSceneTimeline is Moments),
///      registering with `request.appId` (WXApi.registerApp) on first use.
///   3. Register it in MainViewController.capacitorDidLoad: `LumoraSharePlugin.register(sdk: WeChatSender(), for: "weixin")`.
///   4. Build the web app with VITE_WECHAT_APP_ID / VITE_QQ_APP_ID: the app sends them as appId.
///      The SDKs also need their URL types (wx<appid>, tencent<appid>), the LSApplicationQueriesSchemes
///      they list (weixin, weixinULAPI, mqqapi, ...) and their universal link in App.entitlements.
@objc(LumoraSharePlugin)
public class LumoraSharePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LumoraSharePlugin"
    public let jsName = "LumoraShare"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    private static var sdks: [String: LumoraShareSDK] = [:]

    public static func register(sdk: LumoraShareSDK, for provider: String) {
        sdks[provider] = sdk
    }

    @objc func share(_ call: CAPPluginCall) {
        guard let request = LumoraShareRequest(call) else {
            call.reject("unsupported share request", "INVALID")
            return
        }
        DispatchQueue.main.async { [weak self] in
            if !request.appId.isEmpty, let sdk = LumoraSharePlugin.sdks[request.provider], sdk.canShare(request) {
                sdk.share(request) { outcome in call.resolve(["outcome": outcome, "via": "sdk"]) }
                return
            }
            self?.presentSheet(call, request)
        }
    }

    private func presentSheet(_ call: CAPPluginCall, _ request: LumoraShareRequest) {
        guard let presenter = bridge?.viewController else {
            call.reject("no screen to share from", "UNAVAILABLE")
            return
        }
        var items: [Any] = []
        if !request.title.isEmpty { items.append(request.title) }
        if !request.href.isEmpty, let link = URL(string: request.href) { items.append(link) }
        let sheet = UIActivityViewController(activityItems: items, applicationActivities: nil)
        sheet.completionWithItemsHandler = { _, completed, _, error in
            let outcome = error != nil ? "failed" : (completed ? "sent" : "cancelled")
            call.resolve(["outcome": outcome, "via": "sheet"])
        }
        // iPad shows the sheet as a popover, which needs an anchor.
        if let popover = sheet.popoverPresentationController {
            popover.sourceView = presenter.view
            popover.sourceRect = CGRect(x: presenter.view.bounds.midX, y: presenter.view.bounds.maxY, width: 0, height: 0)
            popover.permittedArrowDirections = []
        }
        presenter.present(sheet, animated: true)
    }
}
