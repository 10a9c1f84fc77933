// Compile-only stub of Robolectric 4.16; no jar of it is reachable here. Only what the app's
// tests use; bodies never run.
package org.robolectric;

import org.junit.runners.BlockJUnit4ClassRunner;
import org.junit.runners.model.InitializationError;

public class RobolectricTestRunner extends BlockJUnit4ClassRunner {
    public RobolectricTestRunner(Class<?> testClass) throws InitializationError {
        super(testClass);
    }
}
