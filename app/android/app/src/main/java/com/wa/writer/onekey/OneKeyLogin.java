package com.wa.writer.onekey;

import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The one-key login plugin's work without the Android SDK: checks the app's options, drives the
 * carrier SDK and turns its reports into the payloads and events of docs/one-key-login.md.
 */
public final class OneKeyLogin {

    public static final String NAME = "OstromOneKeyLogin";

    public static final String EVENT_LOGIN_RESULT = "loginResult";
    public static final String EVENT_CUSTOM_VIEW_TAP = "customViewTap";
    public static final String EVENT_PAGE_ACTION = "pageAction";
    public static final String EVENT_AGREEMENT_TAP = "agreementTap";

    private static final Pattern APP_ID = Pattern.compile("[A-Za-z0-9_-]{1,64}");

    /** Where events go (the plugin's listeners). */
    public interface Events {
        void emit(String event, JSONObject payload);
    }

    /** The answer to one call. */
    public interface Reply {
        void resolve(JSONObject payload);

        void reject(String message);
    }

    /** Debug lines; a token never reaches it unmasked. */
    public interface Log {
        void debug(String line);
    }

    private final CarrierSdk sdk;
    private final Events events;
    private final Log log;
    private AuthTheme theme;

    public OneKeyLogin(CarrierSdk sdk, Events events, Log log) {
        this.sdk = sdk;
        this.events = events;
        this.log = log;
    }

    public void init(JSONObject options, Reply reply) {
        Object raw = options == null ? null : options.opt("appId");
        String appId = raw instanceof String ? (String) raw : null;
        if (appId == null || !APP_ID.matcher(appId).matches()) {
            reply.reject("init needs the appId the carrier-login service issued (letters, digits, - and _)");
            return;
        }
        sdk.init(appId, (code, message, token) -> resolve(reply, code, message, null));
    }

    public void setDebugMode(JSONObject options, Reply reply) {
        sdk.setDebugMode(options != null && options.optBoolean("enabled", false));
        reply.resolve(new JSONObject());
    }

    public void getCarrierInfo(Reply reply) {
        try {
            JSONObject info = new JSONObject();
            info.put("carrierType", orEmpty(sdk.carrierType()));
            info.put("carrierInfo", orEmpty(sdk.carrierInfo()));
            reply.resolve(info);
        } catch (JSONException e) {
            reply.reject(e.getMessage());
        }
    }

    public void getPhoneInfo(Reply reply) {
        sdk.getPhoneInfo((code, message, token) -> resolve(reply, code, message, null));
    }

    public void setAuthTheme(JSONObject options, Reply reply) {
        try {
            theme = AuthTheme.read(options == null ? null : options.optJSONObject("theme"));
            reply.resolve(new JSONObject());
        } catch (AuthTheme.InvalidThemeException e) {
            reply.reject(e.getMessage());
        }
    }

    /** Opens the page; the login itself arrives later as a loginResult event. */
    public void openLoginAuth(Reply reply) {
        if (theme == null) {
            reply.reject("setAuthTheme must come before openLoginAuth");
            return;
        }
        sdk.openLoginAuth(
            theme,
            (code, message, token) -> resolve(reply, code, message, null),
            (code, message, token) -> {
                log.debug("--- one-key login report " + code + " " + message + " token " + CarrierCodes.masked(token));
                emit(EVENT_LOGIN_RESULT, () -> CarrierCodes.result(code, message, token));
            },
            new CarrierSdk.PageListener() {
                @Override
                public void onCustomViewTap(String viewId) {
                    emit(EVENT_CUSTOM_VIEW_TAP, () -> new JSONObject().put("viewId", orEmpty(viewId)));
                }

                @Override
                public void onPageAction(int type, String message) {
                    emit(EVENT_PAGE_ACTION, () -> new JSONObject().put("type", type).put("message", orEmpty(message)));
                }

                @Override
                public void onAgreementTap(String name, String url) {
                    emit(EVENT_AGREEMENT_TAP, () -> new JSONObject().put("name", orEmpty(name)).put("url", orEmpty(url)));
                }
            }
        );
    }

    public void closeLoginAuth(Reply reply) {
        sdk.closeLoginAuth();
        reply.resolve(new JSONObject());
    }

    private interface Payload {
        JSONObject make() throws JSONException;
    }

    private void emit(String event, Payload payload) {
        try {
            events.emit(event, payload.make());
        } catch (JSONException e) {
            log.debug("--- one-key event " + event + " not sent: " + e.getMessage());
        }
    }

    private static void resolve(Reply reply, int code, String message, String token) {
        try {
            reply.resolve(CarrierCodes.result(code, message, token));
        } catch (JSONException e) {
            reply.reject(e.getMessage());
        }
    }

    private static String orEmpty(String text) {
        return text == null ? "" : text;
    }
}
