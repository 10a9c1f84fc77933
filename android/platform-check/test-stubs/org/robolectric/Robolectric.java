// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric;

import android.app.Activity;
import org.robolectric.android.controller.ActivityController;

public class Robolectric {
    public static <T extends Activity> ActivityController<T> buildActivity(Class<T> activityClass) {
        throw new RuntimeException("stub");
    }
}
