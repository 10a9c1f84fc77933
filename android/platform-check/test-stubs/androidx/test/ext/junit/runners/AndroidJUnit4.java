// Compile-only stub of androidx.test.ext junit 1.3.0; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package androidx.test.ext.junit.runners;

import org.junit.runners.BlockJUnit4ClassRunner;
import org.junit.runners.model.InitializationError;

public final class AndroidJUnit4 extends BlockJUnit4ClassRunner {
    public AndroidJUnit4(Class<?> klass) throws InitializationError {
        super(klass);
    }
}
