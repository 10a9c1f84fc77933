// Compile-only stub of cordova-android 14.0.1; no jar of it is reachable here. Only what Capacitor uses;
// bodies never run.
package org.apache.cordova;

public interface ICordovaCookieManager {
    void setCookiesEnabled(boolean accept);

    void setCookie(String url, String value);

    String getCookie(String url);

    void clearCookies();

    void flush();
}
