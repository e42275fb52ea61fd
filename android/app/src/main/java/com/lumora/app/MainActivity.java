package com.lumora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.lumora.app.share.LumoraSharePlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; npm plugins come from capacitor.plugins.json.
        registerPlugin(LumoraSharePlugin.class);
        // WeChat and QQ: register their senders here once their SDKs are added (see LumoraSharePlugin).
        // LumoraSharePlugin.registerSdk("weixin", new WeChatSender(this));
        // LumoraSharePlugin.registerSdk("qq", new QqSender(this));
        super.onCreate(savedInstanceState);
    }
}
