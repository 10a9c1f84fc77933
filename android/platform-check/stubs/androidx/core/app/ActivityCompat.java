// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.app;

import android.app.Activity;
import androidx.core.content.ContextCompat;

public class ActivityCompat extends ContextCompat {
    protected ActivityCompat() {}

    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {
        throw new RuntimeException("stub");
    }

    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) {
        throw new RuntimeException("stub");
    }
}
