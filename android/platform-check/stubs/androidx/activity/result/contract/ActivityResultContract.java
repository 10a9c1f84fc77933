// Compile-only stub of androidx.activity 1.11.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.activity.result.contract;

import android.content.Context;
import android.content.Intent;

public abstract class ActivityResultContract<I, O> {
    public abstract Intent createIntent(Context context, I input);

    public abstract O parseResult(int resultCode, Intent intent);
}
