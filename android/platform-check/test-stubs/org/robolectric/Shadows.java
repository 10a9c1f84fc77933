// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.pm.PackageManager;
import android.os.Looper;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowLooper;
import org.robolectric.shadows.ShadowPackageManager;
import org.robolectric.shadows.ShadowPendingIntent;

public class Shadows {
    public static ShadowActivity shadowOf(Activity actual) {
        throw new RuntimeException("stub");
    }

    public static ShadowLooper shadowOf(Looper actual) {
        throw new RuntimeException("stub");
    }

    public static ShadowPackageManager shadowOf(PackageManager actual) {
        throw new RuntimeException("stub");
    }

    public static ShadowPendingIntent shadowOf(PendingIntent actual) {
        throw new RuntimeException("stub");
    }
}
