// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = null;

    private WindowInsetsCompat() {}

    public Insets getInsets(int typeMask) {
        throw new RuntimeException("stub");
    }

    public boolean isVisible(int typeMask) {
        throw new RuntimeException("stub");
    }

    public static final class Type {
        private Type() {}

        public static int statusBars() {
            throw new RuntimeException("stub");
        }

        public static int navigationBars() {
            throw new RuntimeException("stub");
        }

        public static int systemBars() {
            throw new RuntimeException("stub");
        }

        public static int displayCutout() {
            throw new RuntimeException("stub");
        }

        public static int ime() {
            throw new RuntimeException("stub");
        }
    }

    public static final class Builder {
        public Builder(WindowInsetsCompat insets) {
            throw new RuntimeException("stub");
        }

        public Builder setInsets(int typeMask, Insets insets) {
            throw new RuntimeException("stub");
        }

        public Builder setVisible(int typeMask, boolean visible) {
            throw new RuntimeException("stub");
        }

        public WindowInsetsCompat build() {
            throw new RuntimeException("stub");
        }
    }
}
