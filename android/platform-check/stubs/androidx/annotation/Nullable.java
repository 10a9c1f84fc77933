// Compile-only stub of androidx.annotation; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
