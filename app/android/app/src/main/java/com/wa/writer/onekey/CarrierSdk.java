package com.wa.writer.onekey;

/**
 * The carrier's one-key login SDK as OneKeyLogin uses it. The SDK itself is not public: a build
 * that ships it implements this interface over it (see docs/mobile.md); every other build gets
 * UnavailableCarrierSdk, and the app falls back to its SMS login.
 */
public interface CarrierSdk {

    /** One report of the SDK: its code (mapped with CarrierCodes), message and, for a login, token. */
    interface Callback {
        void onResult(int code, String message, String token);
    }

    /** Taps and actions on the authorisation page. */
    interface PageListener {
        void onCustomViewTap(String viewId);

        void onPageAction(int type, String message);

        void onAgreementTap(String name, String url);
    }

    void init(String appId, Callback done);

    void setDebugMode(boolean enabled);

    /** "CMCC", "CUCC", "CTCC" or "" when unknown. */
    String carrierType();

    String carrierInfo();

    void getPhoneInfo(Callback done);

    /** Opens the page dressed by `theme`; `opened` reports the opening, `login` each login report. */
    void openLoginAuth(AuthTheme theme, Callback opened, Callback login, PageListener page);

    void closeLoginAuth();
}
