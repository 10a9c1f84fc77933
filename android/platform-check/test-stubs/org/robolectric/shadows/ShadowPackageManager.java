// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric.shadows;

import android.content.pm.PackageInfo;

public class ShadowPackageManager {
    public void installPackage(PackageInfo packageInfo) {
        throw new RuntimeException("stub");
    }

    public void setCanRequestPackageInstalls(boolean canRequestPackageInstalls) {
        throw new RuntimeException("stub");
    }
}
