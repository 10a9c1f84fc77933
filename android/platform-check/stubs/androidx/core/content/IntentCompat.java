// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.content;

import android.content.Intent;

public final class IntentCompat {
    private IntentCompat() {}

    public static <T> T getParcelableExtra(Intent in, String name, Class<T> clazz) {
        throw new RuntimeException("stub");
    }
}
