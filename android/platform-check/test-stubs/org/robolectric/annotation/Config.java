// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target({ElementType.TYPE, ElementType.METHOD})
public @interface Config {
    int[] sdk() default {};
}
