// Compile-only stub of androidx.webkit 1.14.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.webkit;

public class WebMessageCompat {
    public WebMessageCompat(String data) {
        throw new RuntimeException("stub");
    }

    public String getData() {
        throw new RuntimeException("stub");
    }
}
