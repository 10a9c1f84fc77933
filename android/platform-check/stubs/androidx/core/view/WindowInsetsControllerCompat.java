// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.view;

public final class WindowInsetsControllerCompat {
    private WindowInsetsControllerCompat() {}

    public void hide(int types) {
        throw new RuntimeException("stub");
    }

    public void show(int types) {
        throw new RuntimeException("stub");
    }

    public void setAppearanceLightStatusBars(boolean isLight) {
        throw new RuntimeException("stub");
    }

    public void setAppearanceLightNavigationBars(boolean isLight) {
        throw new RuntimeException("stub");
    }
}
