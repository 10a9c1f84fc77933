// Compile-only stub of androidx.activity 1.11.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.activity.result.contract;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.util.Map;

public final class ActivityResultContracts {
    private ActivityResultContracts() {}

    public static final class StartActivityForResult extends ActivityResultContract<Intent, ActivityResult> {
        @Override
        public Intent createIntent(Context context, Intent input) {
            throw new RuntimeException("stub");
        }

        @Override
        public ActivityResult parseResult(int resultCode, Intent intent) {
            throw new RuntimeException("stub");
        }
    }

    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], Map<String, Boolean>> {
        @Override
        public Intent createIntent(Context context, String[] input) {
            throw new RuntimeException("stub");
        }

        @Override
        public Map<String, Boolean> parseResult(int resultCode, Intent intent) {
            throw new RuntimeException("stub");
        }
    }
}
