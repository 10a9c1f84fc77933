// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.graphics;

public final class Insets {
    public static final Insets NONE = null;
    public final int left = 0;
    public final int top = 0;
    public final int right = 0;
    public final int bottom = 0;

    private Insets() {}

    public static Insets of(int left, int top, int right, int bottom) {
        throw new RuntimeException("stub");
    }
}
