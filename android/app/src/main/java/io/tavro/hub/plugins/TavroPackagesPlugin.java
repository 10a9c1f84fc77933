package io.tavro.hub.plugins;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.InstallSourceInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.tavro.hub.core.FileStamp;
import io.tavro.hub.core.InstallSessions;
import io.tavro.hub.core.KeptSessions;
import io.tavro.hub.core.PackageCodes;
import io.tavro.hub.core.PackageRules;
import io.tavro.hub.core.SessionStatus;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.OutputStream;
import org.json.JSONObject;

/**
 * The packages channel "io.tavro.hub/packages" (docs/packages-channel.md): a thin adapter over
 * io.tavro.hub.core.InstallSessions, which decides what every status, resume, restart and time
 * limit means. Installs go through PackageInstaller sessions, removals through the system's
 * uninstall request; both answer only when the system has finished, and what finished while the
 * page that asked was gone reaches the next page as the retained event "outcome".
 */
@CapacitorPlugin(name = "TavroPackages")
public class TavroPackagesPlugin extends Plugin {
    /** The event that tells the app how a request ended that no call waited for any more. */
    static final String OUTCOME_EVENT = "outcome";
    /** What openInstallSettings answers when the device has no settings screen to open. */
    static final String NO_SETTINGS = "noSettings";

    private InstallSessions sessions;

    /** A body that answers its call; whatever it throws is answered with "failed". */
    private interface Body {
        void run() throws Exception;
    }

    /** A plugin call as the sessions answer it. */
    private static final class Answer implements InstallSessions.Call {
        private final PluginCall call;

        Answer(PluginCall call) {
            this.call = call;
        }

        @Override
        public void resolve() {
            call.resolve(value(null));
        }

        @Override
        public void reject(String code, String message) {
            call.reject(message, code);
        }
    }

    @Override
    public void load() {
        sessions = PackageSessions.get(getContext());
        sessions.attach(this, this::report);
    }

    @Override
    protected void handleOnResume() {
        PackageSessions.setForeground(getActivity());
        sessions.resumed(this);
    }

    @Override
    protected void handleOnPause() {
        sessions.paused(this);
        PackageSessions.setForeground(null);
    }

    @Override
    protected void handleOnDestroy() {
        sessions.detach(this);
    }

    // Retained: an outcome told before the page listens waits for its first listener.
    private void report(KeptSessions.Outcome outcome) {
        JSObject data = new JSObject();
        data.put("method", outcome.method);
        data.put("package", outcome.packageName);
        data.put("code", SessionStatus.DONE.equals(outcome.code) ? JSONObject.NULL : outcome.code);
        notifyListeners(OUTCOME_EVENT, data, true);
    }

    private static void answering(PluginCall call, Body body) {
        try {
            body.run();
        } catch (Exception e) {
            // Capacitor would rethrow it on its thread and end the process.
            call.reject("the call failed", PackageCodes.FAILED);
        }
    }

    /** True when `pkg` lies outside the family's namespace; the call has then been refused. */
    private static boolean refusedPackage(PluginCall call, String pkg, String method) {
        if (PackageRules.isFamilyPackage(pkg)) return false;
        call.reject("not a family package", PackageCodes.refusedPackage(method));
        return true;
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
    public void canInstall(PluginCall call) {
        answering(call, () -> call.resolve(value(pm().canRequestPackageInstalls())));
    }

    /**
     * Opens the "Install unknown apps" screen for this app and answers, when the user comes back,
     * whether installing is allowed now; where the device lacks that screen, the security settings,
     * else NO_SETTINGS.
     */
    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        answering(call, () -> {
            Intent unknownApps = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            if (startForResult(call, unknownApps) || startForResult(call, new Intent(Settings.ACTION_SECURITY_SETTINGS))) return;
            call.reject("this device has no settings screen for installing apps", NO_SETTINGS);
        });
    }

    private boolean startForResult(PluginCall call, Intent intent) {
        try {
            startActivityForResult(call, intent, "installSettingsClosed");
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    @ActivityCallback
    private void installSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        answering(call, () -> call.resolve(value(pm().canRequestPackageInstalls())));
        getBridge().releaseCall(call);
    }

    @PluginMethod
    public void installed(PluginCall call) {
        answering(call, () -> {
            String pkg = call.getString("package");
            if (refusedPackage(call, pkg, "installed")) return;
            String version = versionOf(pkg);
            call.resolve(value(version == null ? null : new JSObject().put("version", version)));
        });
    }

    @PluginMethod
    public void launch(PluginCall call) {
        answering(call, () -> {
            String pkg = call.getString("package");
            if (refusedPackage(call, pkg, "launch")) return;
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
        });
    }

    @PluginMethod
    public void install(PluginCall call) {
        answering(call, () -> {
            String pkg = call.getString("package");
            if (refusedPackage(call, pkg, "install")) return;
            File apk = PackageRules.installFile(downloadsDir(), call.getString("path"));
            if (apk == null) {
                call.reject("path outside the downloads folder or unreadable", PackageCodes.BAD_PATH);
                return;
            }
            if (!pm().canRequestPackageInstalls()) {
                call.reject("installing apps is not allowed", PackageCodes.NOT_ALLOWED);
                return;
            }
            String refused = sessions.admit(pkg, apk.getPath());
            if (refused != null) {
                call.reject("another request for this package is waiting", refused);
                return;
            }
            // Reading the archive and copying it into the session are file work: off the bridge's thread.
            PackageSessions.WORKER.execute(() -> copyAndCommit(call, pkg, apk));
        });
    }

    private void copyAndCommit(PluginCall call, String pkg, File apk) {
        int sessionId = -1;
        try {
            PackageManager pm = pm();
            PackageInfo archive = readArchive(apk);
            String code = PackageRules.archiveCode(pkg, archive == null ? null : archive.packageName);
            if (code != null) {
                call.reject("the file is not the expected package", code);
                return;
            }
            FileStamp stamp = FileStamp.of(apk);
            PackageInstaller installer = pm.getPackageInstaller();
            sessionId = installer.createSession(params(pm, pkg, apk.length()));
            sessions.created(this, new Answer(call), sessionId, pkg, stamp, PackageInfoCompat.getLongVersionCode(archive));
            try (PackageInstaller.Session session = installer.openSession(sessionId)) {
                try (InputStream in = new FileInputStream(apk); OutputStream out = session.openWrite("base.apk", 0, apk.length())) {
                    byte[] buffer = new byte[64 * 1024];
                    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                    session.fsync(out);
                }
                sessions.committing(sessionId);
                session.commit(PackageSessions.statusIntent(getContext(), InstallSessions.INSTALL, sessionId).getIntentSender());
            }
        } catch (Exception e) {
            if (sessionId == -1) {
                call.reject("the install could not start", PackageCodes.FAILED);
            } else {
                // Gives the session up and answers the call, unless a status already did.
                sessions.failed(sessionId, PackageCodes.FAILED);
            }
        }
    }

    /** The manifest of the file to install; null when it is no package. Tests read their own. */
    PackageInfo readArchive(File apk) {
        return pm().getPackageArchiveInfo(apk.getPath(), 0);
    }

    /**
     * An update of an app this app installed asks the user nothing more on Android 12+; every
     * session says the user asked for it and, on Android 13+, that it comes from this app's store.
     */
    private PackageInstaller.SessionParams params(PackageManager pm, String pkg, long size) {
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(pkg);
        params.setSize(size);
        params.setInstallReason(PackageManager.INSTALL_REASON_USER);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && installedByThisApp(pm, pkg)) {
            params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            params.setPackageSource(PackageInstaller.PACKAGE_SOURCE_STORE);
        }
        return params;
    }

    private boolean installedByThisApp(PackageManager pm, String pkg) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false;
        try {
            InstallSourceInfo source = pm.getInstallSourceInfo(pkg);
            return getContext().getPackageName().equals(source.getInstallingPackageName());
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            // Not installed yet, or the system cannot say: the user is asked, as for a first install.
            return false;
        }
    }

    @PluginMethod
    public void uninstall(PluginCall call) {
        answering(call, () -> {
            String pkg = call.getString("package");
            if (refusedPackage(call, pkg, "uninstall")) return;
            if (versionOf(pkg) == null) {
                call.reject("not installed", PackageCodes.NOT_FOUND);
                return;
            }
            int request = sessions.beginUninstall(this, new Answer(call), pkg);
            if (request == 0) return;
            try {
                pm().getPackageInstaller().uninstall(pkg, PackageSessions.statusIntent(getContext(), InstallSessions.UNINSTALL, request).getIntentSender());
            } catch (RuntimeException e) {
                sessions.uninstallFailed(request);
            }
        });
    }
}
