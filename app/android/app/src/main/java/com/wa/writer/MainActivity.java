package com.wa.writer;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.wa.writer.identity.IdentityPlugin;
import com.wa.writer.onekey.OstromOneKeyLoginPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project, so the CLI does not list them: registered here.
        registerPlugin(IdentityPlugin.class);
        registerPlugin(OstromOneKeyLoginPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
