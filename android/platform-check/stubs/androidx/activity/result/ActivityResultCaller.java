// Compile-only stub of androidx.activity 1.11.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.activity.result;

import androidx.activity.result.contract.ActivityResultContract;

public interface ActivityResultCaller {
    <I, O> ActivityResultLauncher<I> registerForActivityResult(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback);
}
