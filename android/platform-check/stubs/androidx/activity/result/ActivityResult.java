// Compile-only stub of androidx.activity 1.11.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.activity.result;

import android.content.Intent;

public final class ActivityResult {
    public ActivityResult(int resultCode, Intent data) {
        throw new RuntimeException("stub");
    }

    public int getResultCode() {
        throw new RuntimeException("stub");
    }

    public Intent getData() {
        throw new RuntimeException("stub");
    }
}
