// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

public class PluginResult {}
