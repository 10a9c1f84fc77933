// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric.android.controller;

import android.app.Activity;

public class ActivityController<T extends Activity> {
    public ActivityController<T> setup() {
        throw new RuntimeException("stub");
    }

    public T get() {
        throw new RuntimeException("stub");
    }
}
