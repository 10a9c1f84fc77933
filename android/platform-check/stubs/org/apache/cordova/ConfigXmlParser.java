// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

import android.content.Context;
import java.util.ArrayList;

public class ConfigXmlParser {
    public void parse(Context action) {
        throw new RuntimeException("stub");
    }

    public CordovaPreferences getPreferences() {
        throw new RuntimeException("stub");
    }

    public ArrayList<PluginEntry> getPluginEntries() {
        throw new RuntimeException("stub");
    }
}
