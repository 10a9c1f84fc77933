// Compile-only stub of androidx.appcompat 1.7.1; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.appcompat.app;

import androidx.fragment.app.FragmentActivity;

public class AppCompatActivity extends FragmentActivity {}
