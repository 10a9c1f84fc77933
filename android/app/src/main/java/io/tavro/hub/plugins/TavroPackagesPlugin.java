package io.tavro.hub.plugins;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.tavro.hub.core.PackageCodes;
import io.tavro.hub.core.PackageRules;
import io.tavro.hub.core.PendingCalls;
import io.tavro.hub.core.SessionStatus;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The packages channel "io.tavro.hub/packages" (docs/packages-channel.md). Installs go through
 * PackageInstaller sessions and removals through the system's uninstall request; both answer only
 * when the system has finished. The decisions live in io.tavro.hub.core.
 */
@CapacitorPlugin(name = "TavroPackages")
public class TavroPackagesPlugin extends Plugin {
    static final String STATUS_ACTION = "io.tavro.hub.PACKAGE_STATUS";
    static final String EXTRA_REQUEST = "io.tavro.hub.REQUEST";
    /** The app waits this long for an install; past it the session is given up here too. */
    static final long INSTALL_LIMIT_MS = 900_000L;

    /** A call that waits for the system, with what it needs when the answer comes. */
    private static final class Waiting {
        final PluginCall call;
        final String packageName;
        final boolean uninstall;
        final int sessionId;

        Waiting(PluginCall call, String packageName, boolean uninstall, int sessionId) {
            this.call = call;
            this.packageName = packageName;
            this.uninstall = uninstall;
            this.sessionId = sessionId;
        }
    }

    private final PendingCalls<Waiting> waiting = new PendingCalls<>();
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());
    private BroadcastReceiver receiver;

    @Override
    public void load() {
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                onStatus(intent);
            }
        };
        ContextCompat.registerReceiver(getContext(), receiver, new IntentFilter(STATUS_ACTION), ContextCompat.RECEIVER_NOT_EXPORTED);
    }

    @Override
    protected void handleOnDestroy() {
        if (receiver != null) {
            getContext().unregisterReceiver(receiver);
            receiver = null;
        }
        worker.shutdown();
    }

    private PackageManager pm() {
        return getContext().getPackageManager();
    }

    private File downloadsDir() {
        return new File(getContext().getFilesDir(), "tavro/downloads");
    }

    private static JSObject value(Object v) {
        JSObject o = new JSObject();
        o.put("value", v == null ? JSONObject.NULL : v);
        return o;
    }

    @PluginMethod
    public void canInstall(PluginCall call) {
        call.resolve(value(pm().canRequestPackageInstalls()));
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve(value(null));
    }

    @PluginMethod
    public void installed(PluginCall call) {
        String pkg = call.getString("package");
        if (!PackageRules.isFamilyPackage(pkg)) {
            call.reject("not a family package", PackageCodes.refusedPackage("installed"));
            return;
        }
        String version = versionOf(pkg);
        if (version == null) {
            call.resolve(value(null));
        } else {
            call.resolve(value(new JSObject().put("version", version)));
        }
    }

    /** The installed version name, "" when the package has none, null when it is not installed. */
    private String versionOf(String pkg) {
        try {
            PackageInfo info = pm().getPackageInfo(pkg, 0);
            return info.versionName == null ? "" : info.versionName;
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    @PluginMethod
    public void launch(PluginCall call) {
        String pkg = call.getString("package");
        if (!PackageRules.isFamilyPackage(pkg)) {
            call.reject("not a family package", PackageCodes.refusedPackage("launch"));
            return;
        }
        Intent intent = pm().getLaunchIntentForPackage(pkg);
        if (intent == null) {
            call.reject("no launch activity", PackageCodes.NOT_FOUND);
            return;
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve(value(null));
        } catch (RuntimeException e) {
            call.reject("could not open the app", PackageCodes.NOT_FOUND);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        String pkg = call.getString("package");
        if (!PackageRules.isFamilyPackage(pkg)) {
            call.reject("not a family package", PackageCodes.refusedPackage("install"));
            return;
        }
        File apk = PackageRules.installFile(downloadsDir(), call.getString("path"));
        if (apk == null) {
            call.reject("path outside the downloads folder or unreadable", PackageCodes.BAD_PATH);
            return;
        }
        if (!pm().canRequestPackageInstalls()) {
            call.reject("installing apps is not allowed", PackageCodes.NOT_ALLOWED);
            return;
        }
        // Reading the archive and copying it into the session are file work: off the bridge's thread.
        worker.execute(() -> startInstall(call, pkg, apk));
    }

    private void startInstall(PluginCall call, String pkg, File apk) {
        PackageInfo archive = pm().getPackageArchiveInfo(apk.getPath(), 0);
        String code = PackageRules.archiveCode(pkg, archive == null ? null : archive.packageName);
        if (code != null) {
            call.reject("the file is not the expected package", code);
            return;
        }
        PackageInstaller installer = pm().getPackageInstaller();
        int sessionId = -1;
        int request = 0;
        try {
            PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
            params.setAppPackageName(pkg);
            params.setSize(apk.length());
            sessionId = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(apk); OutputStream out = session.openWrite("base.apk", 0, apk.length())) {
                    byte[] buffer = new byte[64 * 1024];
                    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                    session.fsync(out);
                }
                request = waiting.nextId();
                waiting.put(request, new Waiting(call, pkg, false, sessionId));
                limit(request);
                session.commit(statusReceiver(request).getIntentSender());
            }
        } catch (Exception e) {
            if (sessionId != -1) abandon(sessionId);
            // Once the call waits, only whoever takes it answers.
            if (request == 0 || waiting.take(request) != null) call.reject("the install could not start", PackageCodes.FAILED);
        }
    }

    private void limit(int request) {
        main.postDelayed(() -> {
            Waiting w = waiting.take(request);
            if (w == null) return;
            if (w.sessionId != -1) abandon(w.sessionId);
            w.call.reject("the system did not finish in time", PackageCodes.TIMEOUT);
        }, INSTALL_LIMIT_MS);
    }

    private void abandon(int sessionId) {
        try {
            pm().getPackageInstaller().abandonSession(sessionId);
        } catch (RuntimeException ignored) {
            // already finished or gone
        }
    }

    private PendingIntent statusReceiver(int request) {
        Intent intent = new Intent(STATUS_ACTION).setPackage(getContext().getPackageName()).putExtra(EXTRA_REQUEST, request);
        // Mutable: the system adds the status extras to this intent.
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0);
        return PendingIntent.getBroadcast(getContext(), request, intent, flags);
    }

    @PluginMethod
    public void uninstall(PluginCall call) {
        String pkg = call.getString("package");
        if (!PackageRules.isFamilyPackage(pkg)) {
            call.reject("not a family package", PackageCodes.refusedPackage("uninstall"));
            return;
        }
        if (versionOf(pkg) == null) {
            call.reject("not installed", PackageCodes.NOT_FOUND);
            return;
        }
        int request = waiting.nextId();
        waiting.put(request, new Waiting(call, pkg, true, -1));
        try {
            pm().getPackageInstaller().uninstall(pkg, statusReceiver(request).getIntentSender());
        } catch (RuntimeException e) {
            if (waiting.take(request) != null) call.reject("the removal could not start", PackageCodes.FAILED);
        }
    }

    /** A status from the system for one of the waiting calls. */
    void onStatus(Intent intent) {
        int request = intent.getIntExtra(EXTRA_REQUEST, 0);
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, SessionStatus.FAILURE);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            if (confirm != null && waiting.isWaiting(request)) {
                confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                try {
                    getContext().startActivity(confirm);
                    return;
                } catch (RuntimeException e) {
                    status = SessionStatus.FAILURE;
                }
            } else if (confirm == null) {
                status = SessionStatus.FAILURE;
            } else {
                return;
            }
        }
        Waiting w = waiting.take(request);
        if (w == null) return;
        String outcome = w.uninstall ? SessionStatus.uninstall(status, versionOf(w.packageName) != null) : SessionStatus.install(status);
        if (SessionStatus.DONE.equals(outcome)) {
            w.call.resolve(value(null));
        } else {
            w.call.reject("the system answered status " + status, outcome);
        }
    }
}
