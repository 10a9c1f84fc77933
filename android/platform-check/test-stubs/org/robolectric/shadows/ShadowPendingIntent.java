// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric.shadows;

import android.content.Intent;

public class ShadowPendingIntent {
    public Intent getSavedIntent() {
        throw new RuntimeException("stub");
    }
}
