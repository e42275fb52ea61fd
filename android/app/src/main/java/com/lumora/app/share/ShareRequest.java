package com.lumora.app.share;

import android.net.Uri;
import com.getcapacitor.PluginCall;

/** One share request from the app: what `share()` of the "LumoraShare" bridge receives. */
public final class ShareRequest {

    /** "weixin" or "qq". */
    public final String provider;
    /** "WXSceneSession" (a chat) or "WXSceneTimeline" (WeChat Moments). */
    public final String scene;
    /** 0: link card (link, title, summary, picture); 1: plain text. */
    public final int type;
    public final String href;
    public final String title;
    public final String summary;
    public final String imageUrl;
    /** VITE_WECHAT_APP_ID or VITE_QQ_APP_ID of the build; empty when the deployment has none. */
    public final String appId;

    private ShareRequest(PluginCall call) {
        provider = call.getString("provider", "");
        scene = call.getString("scene", "WXSceneSession");
        Integer kind = call.getInt("type", 0);
        type = kind == null ? 0 : kind;
        href = call.getString("href", "");
        title = call.getString("title", "");
        summary = call.getString("summary", "");
        imageUrl = call.getString("imageUrl", "");
        appId = call.getString("appId", "");
    }

    /** The request, or null when it names no known provider or carries a link that is not http(s). */
    public static ShareRequest from(PluginCall call) {
        ShareRequest request = new ShareRequest(call);
        if (!"weixin".equals(request.provider) && !"qq".equals(request.provider)) return null;
        if (!"WXSceneSession".equals(request.scene) && !"WXSceneTimeline".equals(request.scene)) return null;
        if (request.type != 0 && request.type != 1) return null;
        if (!request.href.isEmpty() && !isWebAddress(request.href)) return null;
        if (!request.imageUrl.isEmpty() && !isWebAddress(request.imageUrl)) return null;
        return request;
    }

    private static boolean isWebAddress(String address) {
        String scheme = Uri.parse(address).getScheme();
        return "https".equalsIgnoreCase(scheme) || "http".equalsIgnoreCase(scheme);
    }

    /** What the system share sheet carries: the title and the link in one text. */
    public String sheetText() {
        if (href.isEmpty()) return title;
        return title.isEmpty() ? href : title + " " + href;
    }
}
