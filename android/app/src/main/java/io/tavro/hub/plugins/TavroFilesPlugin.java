package io.tavro.hub.plugins;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.core.content.FileProvider;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.tavro.hub.core.HandedFiles;
import io.tavro.hub.core.PackageCodes;
import io.tavro.hub.core.PackageRules;
import java.io.File;
import java.io.InputStream;
import java.util.Collections;
import java.util.Set;
import java.util.WeakHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Files handed between this app and others (docs/tavro-files.md), a thin adapter over
 * io.tavro.hub.core.HandedFiles: an APK offered with "Open with" or a share is copied into the
 * downloads folder and told to the app as the retained event "incoming", which checks it against
 * the signed catalog; "share" hands a file of the downloads folder to the system's share sheet
 * through the FileProvider, which serves that folder only.
 */
@CapacitorPlugin(name = "TavroFiles")
public class TavroFilesPlugin extends Plugin {
    /** The event that tells the app of an offered file, or why it could not be taken. */
    static final String INCOMING_EVENT = "incoming";
    /** The FileProvider's authority after the application id (AndroidManifest.xml). */
    static final String AUTHORITY_SUFFIX = ".fileprovider";
    /** What "share" answers when no app on the device takes the file. */
    static final String NO_TARGET = "noTarget";

    // One copy at a time, apart from the install sessions' own copies.
    private static final ExecutorService COPIER = Executors.newSingleThreadExecutor();
    // The intents already taken, by identity: a recreated activity hands its launch intent to the
    // plugins again, and that offer has been copied once.
    private static final Set<Intent> TAKEN = Collections.synchronizedSet(Collections.newSetFromMap(new WeakHashMap<>()));

    private File downloadsDir() {
        return new File(getContext().getFilesDir(), "tavro/downloads");
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        try {
            take(intent);
        } catch (RuntimeException e) {
            // Capacitor would rethrow it on its thread and end the process; the offer is lost.
        }
    }

    private void take(Intent intent) {
        if (intent == null || !TAKEN.add(intent)) return;
        Uri uri = Intent.ACTION_SEND.equals(intent.getAction())
                ? IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class)
                : intent.getData();
        if (uri == null) return;
        ContentResolver resolver = getContext().getContentResolver();
        String type = intent.getType() != null ? intent.getType() : resolver.getType(uri);
        boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (!HandedFiles.isOffer(intent.getAction(), type, uri.getScheme(), fromHistory)) return;
        File downloads = downloadsDir();
        File filesDir = getContext().getFilesDir();
        COPIER.execute(() -> copy(resolver, uri, downloads, filesDir));
    }

    // Reading the offered content is file work: off the main thread.
    private void copy(ContentResolver resolver, Uri uri, File downloads, File filesDir) {
        JSObject data = new JSObject();
        try {
            String name = null;
            long size = -1;
            try (Cursor c = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE}, null, null, null)) {
                if (c != null && c.moveToFirst()) {
                    int n = c.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                    int s = c.getColumnIndex(OpenableColumns.SIZE);
                    if (n >= 0 && !c.isNull(n)) name = c.getString(n);
                    if (s >= 0 && !c.isNull(s)) size = c.getLong(s);
                }
            } catch (RuntimeException e) {
                // A provider without these columns still gives the bytes.
            }
            try (InputStream in = resolver.openInputStream(uri)) {
                if (in == null) throw new HandedFiles.Refused(HandedFiles.UNREADABLE);
                HandedFiles.Copy c = HandedFiles.copy(in, downloads, name, size, HandedFiles.FILE_SYSTEM);
                data.put("path", HandedFiles.portPath(filesDir, c.file));
                data.put("name", c.name);
                data.put("size", c.size);
            }
        } catch (HandedFiles.Refused e) {
            data.put("refused", e.code);
        } catch (Exception e) {
            data.put("refused", HandedFiles.UNREADABLE);
        }
        // Retained: an offer that came with the launch waits for the app's first listener.
        notifyListeners(INCOMING_EVENT, data, true);
    }

    /** Hands a file of the downloads folder to the share sheet; answers once the sheet is up. */
    @PluginMethod
    public void share(PluginCall call) {
        try {
            File file = PackageRules.installFile(downloadsDir(), call.getString("path"));
            if (file == null) {
                call.reject("path outside the downloads folder or unreadable", PackageCodes.BAD_PATH);
                return;
            }
            String name = call.getString("name");
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + AUTHORITY_SUFFIX, file);
            Intent send = new Intent(Intent.ACTION_SEND);
            send.setType(HandedFiles.shareType(call.getString("type")));
            send.putExtra(Intent.EXTRA_STREAM, uri);
            // The grant travels with the clip, so the app the user picks may read this one file.
            send.setClipData(ClipData.newRawUri(file.getName(), uri));
            send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            Intent chooser = Intent.createChooser(send, HandedFiles.displayName(name));
            chooser.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            getActivity().startActivity(chooser);
            call.resolve(new JSObject().put("value", "shared"));
        } catch (ActivityNotFoundException e) {
            call.reject("no app takes the file", NO_TARGET);
        } catch (RuntimeException e) {
            // Capacitor would rethrow it on its thread and end the process.
            call.reject("the file could not be shared", PackageCodes.FAILED);
        }
    }
}
