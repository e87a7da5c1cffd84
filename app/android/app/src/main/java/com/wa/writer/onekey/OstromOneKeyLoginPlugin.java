package com.wa.writer.onekey;

import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/** The one-key login plugin's Android side: hands every call to OneKeyLogin. */
@CapacitorPlugin(name = OneKeyLogin.NAME)
public class OstromOneKeyLoginPlugin extends Plugin {

    private OneKeyLogin login;

    @Override
    public void load() {
        login = new OneKeyLogin(
            CarrierSdks.create(getContext()),
            (event, payload) -> {
                try {
                    notifyListeners(event, JSObject.fromJSONObject(payload));
                } catch (JSONException e) {
                    Log.d(OneKeyLogin.NAME, "event " + event + " not sent", e);
                }
            },
            (line) -> Log.d(OneKeyLogin.NAME, line)
        );
    }

    @PluginMethod
    public void init(PluginCall call) {
        login.init(call.getData(), reply(call));
    }

    @PluginMethod
    public void setDebugMode(PluginCall call) {
        login.setDebugMode(call.getData(), reply(call));
    }

    @PluginMethod
    public void getCarrierInfo(PluginCall call) {
        login.getCarrierInfo(reply(call));
    }

    @PluginMethod
    public void getPhoneInfo(PluginCall call) {
        login.getPhoneInfo(reply(call));
    }

    @PluginMethod
    public void setAuthTheme(PluginCall call) {
        login.setAuthTheme(call.getData(), reply(call));
    }

    @PluginMethod
    public void openLoginAuth(PluginCall call) {
        login.openLoginAuth(reply(call));
    }

    @PluginMethod
    public void closeLoginAuth(PluginCall call) {
        login.closeLoginAuth(reply(call));
    }

    private static OneKeyLogin.Reply reply(PluginCall call) {
        return new OneKeyLogin.Reply() {
            @Override
            public void resolve(JSONObject payload) {
                try {
                    call.resolve(JSObject.fromJSONObject(payload));
                } catch (JSONException e) {
                    call.reject(e.getMessage());
                }
            }

            @Override
            public void reject(String message) {
                call.reject(message);
            }
        };
    }
}
