// Compile-only stub of androidx.fragment 1.8.9; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.fragment.app;

import androidx.activity.ComponentActivity;

public class FragmentActivity extends ComponentActivity {}
