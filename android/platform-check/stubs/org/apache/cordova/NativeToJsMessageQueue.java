// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

public class NativeToJsMessageQueue {
    public abstract static class BridgeMode {
        public abstract void onNativeToJsMessageAvailable(NativeToJsMessageQueue queue);
    }

    public void addBridgeMode(BridgeMode bridgeMode) {
        throw new RuntimeException("stub");
    }

    public void setBridgeMode(int value) {
        throw new RuntimeException("stub");
    }

    public String popAndEncodeAsJs() {
        throw new RuntimeException("stub");
    }

    public void addJavaScript(String statement) {
        throw new RuntimeException("stub");
    }

    public void addPluginResult(PluginResult result, String callbackId) {
        throw new RuntimeException("stub");
    }
}
