import UIKit
import Capacitor

/// The bridge with the app's own plugins; npm plugins are found by Capacitor itself.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LumoraSharePlugin())
        // WeChat and QQ: register their senders here once their SDKs are added (see LumoraSharePlugin.swift).
        // LumoraSharePlugin.register(sdk: WeChatSender(), for: "weixin")
        // LumoraSharePlugin.register(sdk: QQSender(), for: "qq")
    }
}
