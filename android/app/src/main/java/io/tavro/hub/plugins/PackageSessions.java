package io.tavro.hub.plugins;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.pm.PackageInfoCompat;
import io.tavro.hub.core.InstallSessions;
import io.tavro.hub.core.KeptFile;
import java.io.File;
import java.lang.ref.WeakReference;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The process's one InstallSessions with its Android parts: the package installer, a main-thread
 * clock whose timers hold no activity, the kept file outside backups, the status intents for the
 * manifest's receiver, and the worker that copies files into sessions. Everything here lives as
 * long as the process, not as long as an activity.
 */
final class PackageSessions {
    static final String SCHEME = "tavro-package";
    static final String KEPT_FILE = "package_sessions.txt";

    private static InstallSessions sessions;
    private static WeakReference<Activity> foreground = new WeakReference<>(null);
    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    /** Copies files into sessions, off the bridge's thread; it outlives the plugin that started it. */
    static final ExecutorService WORKER = Executors.newSingleThreadExecutor();

    private PackageSessions() {}

    /** The sessions of this process, taking over what the last one kept on first use. */
    static synchronized InstallSessions get(Context context) {
        if (sessions == null) {
            Context app = context.getApplicationContext();
            sessions = new InstallSessions(new SystemInstaller(app), new MainClock(),
                new KeptFile(new File(app.getNoBackupFilesDir(), KEPT_FILE)));
        }
        return sessions;
    }

    /** Forgets the process's sessions, as a new process would (Robolectric runs tests in one process). */
    static synchronized void resetForTests() {
        sessions = null;
        foreground = new WeakReference<>(null);
    }

    /** The activity confirmations are started from while it is in the foreground, else null. */
    static synchronized void setForeground(Activity activity) {
        foreground = new WeakReference<>(activity);
    }

    /** The confirmation the system asked for, started from the foreground activity. */
    static InstallSessions.Confirmation confirmation(Intent confirm) {
        return () -> {
            Activity activity;
            synchronized (PackageSessions.class) {
                activity = foreground.get();
            }
            if (activity == null || activity.isFinishing()) return false;
            activity.startActivity(confirm);
            return true;
        };
    }

    /**
     * Where the system sends the status of one request: the receiver in the manifest, with the
     * request in the data address, so no two requests share an intent whatever their numbers.
     */
    static PendingIntent statusIntent(Context context, String method, int key) {
        Intent intent = new Intent(context, PackageStatusReceiver.class)
            .setData(new Uri.Builder().scheme(SCHEME).authority(method).appendPath(Integer.toString(key)).build());
        // Mutable: the system adds the status extras to this intent.
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0);
        return PendingIntent.getBroadcast(context, key, intent, flags);
    }

    /** The installed version code of `packageName`, -1 when it is not installed. */
    static long installedVersion(PackageManager pm, String packageName) {
        try {
            return PackageInfoCompat.getLongVersionCode(pm.getPackageInfo(packageName, 0));
        } catch (PackageManager.NameNotFoundException e) {
            return -1;
        }
    }

    private static final class SystemInstaller implements InstallSessions.Installer {
        private final Context app;

        SystemInstaller(Context app) {
            this.app = app;
        }

        @Override
        public Set<Integer> openSessions() {
            Set<Integer> open = new HashSet<>();
            try {
                for (PackageInstaller.SessionInfo info : app.getPackageManager().getPackageInstaller().getMySessions()) {
                    open.add(info.getSessionId());
                }
            } catch (RuntimeException e) {
                // Unknown: nothing is taken for open, so kept sessions end by the installed version.
            }
            return open;
        }

        @Override
        public void abandon(int sessionId) {
            try {
                app.getPackageManager().getPackageInstaller().abandonSession(sessionId);
            } catch (RuntimeException ignored) {
                // already finished or gone
            }
        }

        @Override
        public long installedVersion(String packageName) {
            return PackageSessions.installedVersion(app.getPackageManager(), packageName);
        }
    }

    private static final class MainClock implements InstallSessions.Clock {
        @Override
        public long now() {
            return System.currentTimeMillis();
        }

        @Override
        public InstallSessions.Timer after(long delayMs, Runnable task) {
            Runnable once = task::run;
            MAIN.postDelayed(once, delayMs);
            return () -> MAIN.removeCallbacks(once);
        }
    }
}
