// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric.shadows;

import java.time.Duration;

public class ShadowLooper {
    public void idle() {
        throw new RuntimeException("stub");
    }

    public void idleFor(Duration time) {
        throw new RuntimeException("stub");
    }
}
