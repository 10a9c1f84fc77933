// Compile-only stub of androidx.core 1.17.0; no jar of it is reachable here. Only what the app and
// Capacitor use; bodies never run.
package androidx.core.content;

import android.content.ContentProvider;
import android.content.Context;
import android.net.Uri;
import java.io.File;

public abstract class FileProvider extends ContentProvider {
    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new RuntimeException("stub");
    }
}
