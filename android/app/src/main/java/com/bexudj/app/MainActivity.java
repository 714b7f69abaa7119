package com.bexudj.app;

import android.os.Bundle;
import com.bexudj.app.pay.BexuPayPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, which no package brings; registered before the bridge starts
        registerPlugin(BexuPayPlugin.class);
        registerPlugin(MediaStorePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
