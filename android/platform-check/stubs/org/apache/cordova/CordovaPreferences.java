// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

import android.os.Bundle;

public class CordovaPreferences {
    public boolean getBoolean(String name, boolean defaultValue) {
        throw new RuntimeException("stub");
    }

    public void setPreferencesBundle(Bundle extras) {
        throw new RuntimeException("stub");
    }
}
