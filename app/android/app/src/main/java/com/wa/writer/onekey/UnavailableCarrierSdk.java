package com.wa.writer.onekey;

/** The stand-in for a build without the carrier SDK: every operation reports "unavailable". */
public final class UnavailableCarrierSdk implements CarrierSdk {

    static final String MESSAGE = "the one-key login SDK is not part of this build";

    @Override
    public void init(String appId, Callback done) {
        done.onResult(CarrierCodes.UNAVAILABLE, MESSAGE, null);
    }

    @Override
    public void setDebugMode(boolean enabled) {}

    @Override
    public String carrierType() {
        return "";
    }

    @Override
    public String carrierInfo() {
        return MESSAGE;
    }

    @Override
    public void getPhoneInfo(Callback done) {
        done.onResult(CarrierCodes.UNAVAILABLE, MESSAGE, null);
    }

    @Override
    public void openLoginAuth(AuthTheme theme, Callback opened, Callback login, PageListener page) {
        opened.onResult(CarrierCodes.UNAVAILABLE, MESSAGE, null);
    }

    @Override
    public void closeLoginAuth() {}
}
