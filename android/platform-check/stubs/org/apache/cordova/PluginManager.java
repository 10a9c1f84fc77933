// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

import android.content.Intent;
import java.util.Collection;

public class PluginManager {
    public PluginManager(CordovaWebView cordovaWebView, CordovaInterface cordova, Collection<PluginEntry> pluginEntries) {
        throw new RuntimeException("stub");
    }

    public void init() {
        throw new RuntimeException("stub");
    }

    public void exec(String service, String action, String callbackId, String rawArgs) {
        throw new RuntimeException("stub");
    }

    public void onPause(boolean multitasking) {
        throw new RuntimeException("stub");
    }

    public void onResume(boolean multitasking) {
        throw new RuntimeException("stub");
    }

    public void onStart() {
        throw new RuntimeException("stub");
    }

    public void onStop() {
        throw new RuntimeException("stub");
    }

    public void onDestroy() {
        throw new RuntimeException("stub");
    }

    public void onNewIntent(Intent intent) {
        throw new RuntimeException("stub");
    }

    public Object postMessage(String id, Object data) {
        throw new RuntimeException("stub");
    }
}
