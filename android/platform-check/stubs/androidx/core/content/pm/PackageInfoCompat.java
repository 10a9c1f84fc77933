// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.content.pm;

import android.content.pm.PackageInfo;

public final class PackageInfoCompat {
    private PackageInfoCompat() {}

    public static long getLongVersionCode(PackageInfo info) {
        throw new RuntimeException("stub");
    }
}
