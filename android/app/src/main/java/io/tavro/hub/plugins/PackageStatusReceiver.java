package io.tavro.hub.plugins;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.net.Uri;
import androidx.core.content.IntentCompat;
import io.tavro.hub.core.InstallSessions;
import io.tavro.hub.core.SessionStatus;

/**
 * Receives the package installer's statuses (declared in the manifest, not exported). Being
 * declared there, it hears a status even when the activity that asked is gone or the process had
 * to be started for it; the process's InstallSessions decides what the status answers.
 */
public class PackageStatusReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        try {
            Uri data = intent.getData();
            if (data == null || !PackageSessions.SCHEME.equals(data.getScheme()) || data.getLastPathSegment() == null) return;
            int key = Integer.parseInt(data.getLastPathSegment());
            // The system always names the status; an intent without one is not a status.
            if (!intent.hasExtra(PackageInstaller.EXTRA_STATUS)) return;
            int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, SessionStatus.FAILURE);
            InstallSessions.Confirmation confirmation = null;
            if (status == SessionStatus.PENDING_USER_ACTION) {
                Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
                if (confirm != null) confirmation = PackageSessions.confirmation(confirm);
            }
            InstallSessions sessions = PackageSessions.get(context);
            if (InstallSessions.INSTALL.equals(data.getAuthority())) {
                // The session the system names must be the one this intent was made for.
                if (intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, key) != key) return;
                sessions.installStatus(key, status, confirmation);
            } else if (InstallSessions.UNINSTALL.equals(data.getAuthority())) {
                sessions.uninstallStatus(key, intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME), status, confirmation);
            }
        } catch (RuntimeException e) {
            // A malformed status answers nothing; the request's time limit still ends it.
        }
    }
}
