// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.app;

import android.app.Activity;

public class ComponentActivity extends Activity {}
