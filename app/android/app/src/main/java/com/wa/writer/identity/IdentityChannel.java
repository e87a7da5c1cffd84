package com.wa.writer.identity;

import java.util.regex.Pattern;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The identity channel as the app calls it: every method takes no options and answers
 * {"value": text}. Everything here runs without the Android SDK; IdentityPlugin hands each call
 * over with a Source that reads the device.
 */
public final class IdentityChannel {

    /** The plugin's name; it must equal the app's build setting VITE_NATIVE_CHANNEL_NAME. */
    public static final String NAME = "com.wa.writer/identity";

    /**
     * The Android ID that a fault of early Android versions handed many devices alike: it tells
     * one device from no other, so it counts as none.
     */
    static final String SHARED_ANDROID_ID = "9774d56d682e549c";

    private static final Pattern CHANNEL = Pattern.compile("[A-Za-z0-9._-]{1,64}");
    private static final Pattern ANDROID_ID = Pattern.compile("[0-9a-f]{1,64}");

    /** What the device tells; each may be null when it has nothing. */
    public interface Source {
        /** The store channel the package was built for (the manifest's meta-data "WA_CHANNEL"). */
        String channel() throws Exception;

        /** Settings.Secure.ANDROID_ID. */
        String androidId() throws Exception;

        /** The web view's default user agent. */
        String userAgent() throws Exception;
    }

    /** A method the channel does not have. */
    public static final class UnknownMethodException extends Exception {
        private static final long serialVersionUID = 1L;

        public UnknownMethodException(String method) {
            super("the identity channel has no method \"" + method + "\"");
        }
    }

    private final Source source;

    public IdentityChannel(Source source) {
        this.source = source;
    }

    /** The answer to `method`; a failing source fails the call (the app decides what that means). */
    public JSONObject answer(String method) throws Exception {
        switch (method) {
            case "getChannel":
                return payload(channel(source.channel()));
            case "getIdfaOrAnId":
                return payload(androidId(source.androidId()));
            case "getUa":
                return payload(userAgent(source.userAgent()));
            // iOS methods: an Android device has no vendor or advertising identifier to give here.
            case "getDeviceId":
            case "getOaidOrIdfv":
                return payload("");
            default:
                throw new UnknownMethodException(method);
        }
    }

    /** A channel name as packaging tools write it; anything else (or nothing) is "". */
    static String channel(String raw) {
        if (raw == null) return "";
        String trimmed = raw.trim();
        return CHANNEL.matcher(trimmed).matches() ? trimmed : "";
    }

    /** The Android ID in lowercase hex; "" when absent, malformed, all zeros or the shared one. */
    static String androidId(String raw) {
        if (raw == null) return "";
        String id = raw.trim().toLowerCase(java.util.Locale.ROOT);
        if (!ANDROID_ID.matcher(id).matches()) return "";
        if (id.equals(SHARED_ANDROID_ID) || id.chars().allMatch(c -> c == '0')) return "";
        return id;
    }

    /** One line of text: line breaks would cut a header the backend reads it into. */
    static String userAgent(String raw) {
        if (raw == null) return "";
        return raw.replaceAll("[\\r\\n]+", " ").trim();
    }

    static JSONObject payload(String value) throws JSONException {
        JSONObject answer = new JSONObject();
        answer.put("value", value);
        return answer;
    }
}
