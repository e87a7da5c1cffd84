package com.wa.writer.identity;

import android.annotation.SuppressLint;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import android.provider.Settings;
import android.webkit.WebSettings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The identity channel's Android side: reads the device and hands each call to IdentityChannel. */
@CapacitorPlugin(name = IdentityChannel.NAME)
public class IdentityPlugin extends Plugin {

    private IdentityChannel channel;

    @Override
    public void load() {
        channel = new IdentityChannel(new DeviceSource());
    }

    @PluginMethod
    public void getChannel(PluginCall call) {
        answer(call, "getChannel");
    }

    @PluginMethod
    public void getDeviceId(PluginCall call) {
        answer(call, "getDeviceId");
    }

    @PluginMethod
    public void getIdfaOrAnId(PluginCall call) {
        answer(call, "getIdfaOrAnId");
    }

    @PluginMethod
    public void getOaidOrIdfv(PluginCall call) {
        answer(call, "getOaidOrIdfv");
    }

    @PluginMethod
    public void getUa(PluginCall call) {
        answer(call, "getUa");
    }

    private void answer(PluginCall call, String method) {
        try {
            call.resolve(JSObject.fromJSONObject(channel.answer(method)));
        } catch (Exception e) {
            call.reject(e.getMessage(), e);
        }
    }

    private final class DeviceSource implements IdentityChannel.Source {

        @Override
        public String channel() throws PackageManager.NameNotFoundException {
            ApplicationInfo info = getContext()
                .getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            return meta == null ? null : meta.getString("WA_CHANNEL");
        }

        @SuppressLint("HardwareIds")
        @Override
        public String androidId() {
            return Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID);
        }

        @Override
        public String userAgent() {
            return WebSettings.getDefaultUserAgent(getContext());
        }
    }
}
