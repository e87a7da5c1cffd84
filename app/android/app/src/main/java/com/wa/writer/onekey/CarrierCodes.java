package com.wa.writer.onekey;

import org.json.JSONException;
import org.json.JSONObject;

/** The codes and payloads the app reads (docs/one-key-login.md). */
public final class CarrierCodes {

    public static final int SUCCESS = 1000;
    /** The user left the authorisation page with its back or cancel control. */
    public static final int CANCELLED = 1011;
    /** No SDK in this build, or it could not be reached: any code but 1000 and 1011 is a failure. */
    public static final int UNAVAILABLE = -1;

    private CarrierCodes() {}

    /** {code, message, token?}: the token only when the report carries a non-empty one. */
    public static JSONObject result(int code, String message, String token) throws JSONException {
        JSONObject payload = new JSONObject();
        payload.put("code", code);
        payload.put("message", message == null ? "" : message);
        if (token != null && !token.isEmpty()) payload.put("token", token);
        return payload;
    }

    /** A token as the debug log may show it: its first and last four characters at most. */
    public static String masked(String token) {
        if (token == null || token.isEmpty()) return "";
        if (token.length() <= 8) return "****";
        return token.substring(0, 4) + "****" + token.substring(token.length() - 4);
    }
}
