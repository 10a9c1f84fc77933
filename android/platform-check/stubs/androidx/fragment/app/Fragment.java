// Compile-only stub of androidx.fragment 1.8.9; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.fragment.app;

import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultCaller;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;

public class Fragment implements ActivityResultCaller {
    public final FragmentActivity getActivity() {
        throw new RuntimeException("stub");
    }

    public android.view.View getView() {
        throw new RuntimeException("stub");
    }

    @Override
    public final <I, O> ActivityResultLauncher<I> registerForActivityResult(ActivityResultContract<I, O> contract, ActivityResultCallback<O> callback) {
        throw new RuntimeException("stub");
    }
}
