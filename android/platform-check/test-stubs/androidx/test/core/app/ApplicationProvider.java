// Compile-only stub of androidx.test core 1.7.0; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package androidx.test.core.app;

import android.content.Context;

public final class ApplicationProvider {
    private ApplicationProvider() {}

    public static <T extends Context> T getApplicationContext() {
        throw new RuntimeException("stub");
    }
}
