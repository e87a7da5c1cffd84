package com.wa.writer.onekey;

import android.content.Context;

/**
 * Which carrier SDK this build has. A build that ships the carrier's SDK returns its adapter here
 * (an implementation of CarrierSdk over the SDK's manager object; docs/mobile.md); without it the
 * app falls back to its SMS login.
 */
final class CarrierSdks {

    private CarrierSdks() {}

    static CarrierSdk create(Context context) {
        return new UnavailableCarrierSdk();
    }
}
