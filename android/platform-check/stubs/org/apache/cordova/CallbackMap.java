// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

import android.util.Pair;

public class CallbackMap {
    public synchronized Pair<CordovaPlugin, Integer> getAndRemoveCallback(int mappedId) {
        throw new RuntimeException("stub");
    }
}
