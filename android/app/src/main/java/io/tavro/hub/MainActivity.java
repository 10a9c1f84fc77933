package io.tavro.hub;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import io.tavro.hub.plugins.TavroFilesPlugin;
import io.tavro.hub.plugins.TavroKeysPlugin;
import io.tavro.hub.plugins.TavroNetPlugin;
import io.tavro.hub.plugins.TavroPackagesPlugin;

/**
 * The app's one activity. The system back action and the pause/resume events reach the app
 * through @capacitor/app ("backButton", "appStateChange", "resume"), and an offered APK through
 * TavroFiles (the bridge hands every intent to the plugins), so nothing here overrides them.
 */
public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge is built in super.onCreate.
        registerPlugin(TavroPackagesPlugin.class);
        registerPlugin(TavroNetPlugin.class);
        registerPlugin(TavroKeysPlugin.class);
        registerPlugin(TavroFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
