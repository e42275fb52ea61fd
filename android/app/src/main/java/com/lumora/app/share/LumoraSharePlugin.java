package com.lumora.app.share;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/**
 * The share bridge "LumoraShare": WeChat chat, WeChat Moments and QQ.
 *
 * A request goes to the SDK registered for its provider when there is one, the build carries its
 * app id and the SDK can take it (the app installed). Otherwise the link is handed to the system
 * share sheet, from which the user picks WeChat, QQ or anything else.
 *
 * Where the SDKs plug in:
 *   1. Add the SDK to android/app/build.gradle, e.g.
 *      implementation "com.tencent.mm.opensdk:wechat-sdk-android:+"   (WeChat OpenSDK)
 *      and the QQ SDK's .aar under android/app/libs (picked up by the fileTree line).
 *   2. Write a {@link Sdk} per provider that builds the SDK's request from {@link ShareRequest}
 *      (a WXWebpageObject for type 0, WXTextObject for type 1; scene WXSceneTimeline = Moments),
 *      registering the app with request.appId on first use.
 *   3. Register it in MainActivity.onCreate: LumoraSharePlugin.registerSdk("weixin", new WeChatSender(this)).
 *   4. Build the web app with VITE_WECHAT_APP_ID / VITE_QQ_APP_ID: the app sends them as appId.
 *      The SDKs also need their callback activities (WXEntryActivity, the QQ auth activity) in the manifest.
 */
@CapacitorPlugin(name = "LumoraShare")
public class LumoraSharePlugin extends Plugin {

    /** A share SDK for one provider. */
    public interface Sdk {
        /** Whether it can carry the request now: its app is installed and the app id accepted. */
        boolean canShare(ShareRequest request);

        /** Sends the request; `done` receives "sent", "cancelled", "failed" or "not-installed". */
        void share(ShareRequest request, Outcome done);
    }

    public interface Outcome {
        void report(String outcome);
    }

    private static final Map<String, Sdk> SDKS = new HashMap<>();

    public static void registerSdk(String provider, Sdk sdk) {
        SDKS.put(provider, sdk);
    }

    @PluginMethod
    public void share(PluginCall call) {
        ShareRequest request = ShareRequest.from(call);
        if (request == null) {
            call.reject("unsupported share request", "INVALID");
            return;
        }
        Sdk sdk = SDKS.get(request.provider);
        if (sdk != null && !request.appId.isEmpty() && sdk.canShare(request)) {
            sdk.share(request, (outcome) -> call.resolve(answer(outcome, "sdk")));
            return;
        }
        openShareSheet(call, request);
    }

    private void openShareSheet(PluginCall call, ShareRequest request) {
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        if (!request.title.isEmpty()) send.putExtra(Intent.EXTRA_SUBJECT, request.title);
        send.putExtra(Intent.EXTRA_TEXT, request.sheetText());
        Intent chooser = Intent.createChooser(send, request.title.isEmpty() ? null : request.title);
        try {
            getActivity().startActivity(chooser);
        } catch (ActivityNotFoundException e) {
            call.reject("no share target on this phone", "UNAVAILABLE");
            return;
        }
        // The sheet tells nothing of the user's choice.
        call.resolve(answer("shown", "sheet"));
    }

    private static JSObject answer(String outcome, String via) {
        JSObject result = new JSObject();
        result.put("outcome", outcome);
        result.put("via", via);
        return result;
    }
}
