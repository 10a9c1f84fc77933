package io.tavro.hub.plugins;

import static io.tavro.hub.plugins.PluginHarness.args;
import static io.tavro.hub.plugins.PluginHarness.call;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.os.Looper;
import androidx.appcompat.app.AppCompatActivity;
import androidx.test.core.app.ApplicationProvider;
import io.tavro.hub.core.InstallSessions;
import io.tavro.hub.core.SessionStatus;
import java.io.File;
import java.nio.file.Files;
import java.time.Duration;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

@RunWith(RobolectricTestRunner.class)
@Config(sdk = 34)
public class TavroPackagesPluginTest {
    private Context context;
    private TavroPackagesPlugin plugin;

    @Before
    public void setUp() {
        context = ApplicationProvider.getApplicationContext();
        PackageSessions.resetForTests();
        plugin = PluginHarness.load(new TavroPackagesPlugin());
    }

    @After
    public void tearDown() {
        PackageSessions.resetForTests();
    }

    /** A plugin that reads every file to install as `pkg` at version code 7, on `activity`. */
    private TavroPackagesPlugin reading(String pkg, AppCompatActivity activity) {
        return PluginHarness.load(new TavroPackagesPlugin() {
            @Override
            PackageInfo readArchive(File apk) {
                PackageInfo info = new PackageInfo();
                info.packageName = pkg;
                info.setLongVersionCode(7);
                return info;
            }
        }, activity);
    }

    private File download(String name) throws Exception {
        File downloads = new File(context.getFilesDir(), "tavro/downloads");
        assertTrue(downloads.mkdirs() || downloads.isDirectory());
        File apk = new File(downloads, name);
        Files.write(apk.toPath(), new byte[] {1, 2, 3});
        return apk;
    }

    private PackageInstaller installer() {
        return context.getPackageManager().getPackageInstaller();
    }

    /** Installs `apk` through `p` and waits until its session has been committed; its id. */
    private int commit(TavroPackagesPlugin p, File apk, PluginHarness.Answer[] answer) throws Exception {
        shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
        answer[0] = call(p, "install", args("package", "io.tavro.notes", "path", apk.getPath()));
        PackageSessions.WORKER.submit(() -> {}).get(10, TimeUnit.SECONDS);
        // Robolectric's commit reports a status without EXTRA_STATUS, which the receiver drops.
        shadowOf(Looper.getMainLooper()).idle();
        List<PackageInstaller.SessionInfo> sessions = installer().getAllSessions();
        assertEquals(1, sessions.size());
        assertEquals(0, answer[0].answers.get());
        return sessions.get(0).getSessionId();
    }

    /** The status the system would send for `sessionId`, through the intent the session was committed with. */
    private void status(int sessionId, int status, Intent confirm) {
        Intent intent = shadowOf(PackageSessions.statusIntent(context, InstallSessions.INSTALL, sessionId)).getSavedIntent();
        intent.putExtra(PackageInstaller.EXTRA_STATUS, status).putExtra(PackageInstaller.EXTRA_SESSION_ID, sessionId);
        if (confirm != null) intent.putExtra(Intent.EXTRA_INTENT, confirm);
        new PackageStatusReceiver().onReceive(context, intent);
    }

    private static Intent confirmScreen() {
        return new Intent("android.content.pm.action.CONFIRM_INSTALL").setPackage("com.android.packageinstaller");
    }

    @Test
    public void commitThenSuccessAnswersOnceAndRemovesTheFile() throws Exception {
        File apk = download("notes.apk");
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        int id = commit(reading("io.tavro.notes", null), apk, a);
        status(id, PackageInstaller.STATUS_SUCCESS, null);
        assertTrue(a[0].await().resolved);
        status(id, PackageInstaller.STATUS_FAILURE, null);
        assertEquals(1, a[0].answers.get());
        assertFalse(apk.exists());
    }

    @Test
    public void aFailingStatusGivesItsCode() throws Exception {
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        int id = commit(reading("io.tavro.notes", null), download("notes.apk"), a);
        status(id, PackageInstaller.STATUS_FAILURE_CONFLICT, null);
        assertEquals("conflict", a[0].await().code);
    }

    @Test
    public void aUserActionInTheForegroundIsShownAtOnceAndTheCallWaits() throws Exception {
        AppCompatActivity activity = Robolectric.buildActivity(AppCompatActivity.class).setup().get();
        TavroPackagesPlugin p = reading("io.tavro.notes", activity);
        p.handleOnResume();
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        int id = commit(p, download("notes.apk"), a);
        status(id, PackageInstaller.STATUS_PENDING_USER_ACTION, confirmScreen());
        Intent started = shadowOf(activity).getNextStartedActivity();
        assertNotNull(started);
        assertEquals("android.content.pm.action.CONFIRM_INSTALL", started.getAction());
        assertEquals(0, a[0].answers.get());
        status(id, PackageInstaller.STATUS_SUCCESS, null);
        assertTrue(a[0].await().resolved);
    }

    @Test
    public void aUserActionInTheBackgroundWaitsForTheResume() throws Exception {
        AppCompatActivity activity = Robolectric.buildActivity(AppCompatActivity.class).setup().get();
        TavroPackagesPlugin p = reading("io.tavro.notes", activity);
        p.handleOnResume();
        p.handleOnPause();
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        int id = commit(p, download("notes.apk"), a);
        status(id, PackageInstaller.STATUS_PENDING_USER_ACTION, confirmScreen());
        assertNull(shadowOf(activity).getNextStartedActivity());
        p.handleOnResume();
        assertNotNull(shadowOf(activity).getNextStartedActivity());
        status(id, PackageInstaller.STATUS_FAILURE_ABORTED, null);
        assertEquals("aborted", a[0].await().code);
    }

    @Test
    public void theLimitGivesTheSessionUpAndAnswersTimeout() throws Exception {
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        File apk = download("notes.apk");
        commit(reading("io.tavro.notes", null), apk, a);
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(InstallSessions.LIMIT_MS - 1));
        assertEquals(0, a[0].answers.get());
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(1));
        assertEquals("timeout", a[0].await().code);
        assertTrue(installer().getAllSessions().isEmpty());
        assertFalse(apk.exists());
    }

    @Test
    public void aStatusAfterTheActivityWasRecreatedReachesTheNewPageAsAnOutcome() throws Exception {
        PluginHarness.Answer[] a = new PluginHarness.Answer[1];
        TavroPackagesPlugin old = reading("io.tavro.notes", null);
        int id = commit(old, download("notes.apk"), a);
        old.handleOnDestroy();
        TavroPackagesPlugin fresh = PluginHarness.load(new TavroPackagesPlugin());
        status(id, PackageInstaller.STATUS_FAILURE_STORAGE, null);
        PluginHarness.Answer outcome = call(fresh, "addListener", args("eventName", "outcome")).await();
        assertEquals("install", outcome.data.getString("method"));
        assertEquals("io.tavro.notes", outcome.data.getString("package"));
        assertEquals("storage", outcome.data.getString("code"));
        assertEquals(0, a[0].answers.get());
    }

    private void installFake(String pkg, String version) {
        PackageInfo info = new PackageInfo();
        info.packageName = pkg;
        info.versionName = version;
        info.applicationInfo = new ApplicationInfo();
        info.applicationInfo.packageName = pkg;
        shadowOf(context.getPackageManager()).installPackage(info);
    }

    @Test
    public void statusNumbersAreThePlatforms() {
        int[][] pairs = {
            {SessionStatus.PENDING_USER_ACTION, PackageInstaller.STATUS_PENDING_USER_ACTION},
            {SessionStatus.SUCCESS, PackageInstaller.STATUS_SUCCESS},
            {SessionStatus.FAILURE, PackageInstaller.STATUS_FAILURE},
            {SessionStatus.FAILURE_BLOCKED, PackageInstaller.STATUS_FAILURE_BLOCKED},
            {SessionStatus.FAILURE_ABORTED, PackageInstaller.STATUS_FAILURE_ABORTED},
            {SessionStatus.FAILURE_INVALID, PackageInstaller.STATUS_FAILURE_INVALID},
            {SessionStatus.FAILURE_CONFLICT, PackageInstaller.STATUS_FAILURE_CONFLICT},
            {SessionStatus.FAILURE_STORAGE, PackageInstaller.STATUS_FAILURE_STORAGE},
            {SessionStatus.FAILURE_INCOMPATIBLE, PackageInstaller.STATUS_FAILURE_INCOMPATIBLE},
            {SessionStatus.FAILURE_TIMEOUT, PackageInstaller.STATUS_FAILURE_TIMEOUT},
        };
        for (int[] p : pairs) assertEquals(p[1], p[0]);
    }

    @Test
    public void canInstallFollowsTheUnknownAppsPermission() throws Exception {
        shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
        assertEquals(false, call(plugin, "canInstall", args()).await().data.get("value"));
        shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
        assertEquals(true, call(plugin, "canInstall", args()).await().data.get("value"));
    }

    @Test
    public void installedAnswersTheVersionNameOrNull() throws Exception {
        installFake("io.tavro.notes", "1.4.2");
        PluginHarness.Answer found = call(plugin, "installed", args("package", "io.tavro.notes")).await();
        assertEquals("1.4.2", found.data.getJSObject("value").getString("version"));
        PluginHarness.Answer missing = call(plugin, "installed", args("package", "io.tavro.mail")).await();
        assertTrue(missing.resolved);
        assertTrue(missing.data.isNull("value"));
    }

    @Test
    public void packagesOutsideTheFamilyAreRefused() throws Exception {
        installFake("com.example.other", "1.0");
        String[][] rows = {
            {"installed", "notFound"}, {"launch", "notFound"}, {"uninstall", "notFound"}, {"install", "mismatch"},
        };
        for (String[] row : rows) {
            PluginHarness.Answer a = call(plugin, row[0], args("package", "com.example.other", "path", "/x.apk")).await();
            assertFalse(row[0], a.resolved);
            assertEquals(row[0], row[1], a.code);
        }
    }

    @Test
    public void installRefusesPathsOutsideTheDownloadsFolder() throws Exception {
        shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(true);
        File tavro = new File(context.getFilesDir(), "tavro");
        File downloads = new File(tavro, "downloads");
        assertTrue(downloads.mkdirs() || downloads.isDirectory());
        File session = new File(tavro, "owner.session");
        Files.write(session.toPath(), new byte[] {1});
        String[] paths = {session.getPath(), downloads.getPath() + "/../owner.session", downloads.getPath() + "/missing.apk", "", "notes.apk"};
        for (String path : paths) {
            PluginHarness.Answer a = call(plugin, "install", args("package", "io.tavro.notes", "path", path)).await();
            assertEquals(path, "badPath", a.code);
        }
        PluginHarness.Answer none = call(plugin, "install", args("package", "io.tavro.notes")).await();
        assertEquals("badPath", none.code);
    }

    @Test
    public void installWithoutThePermissionIsNotAllowed() throws Exception {
        shadowOf(context.getPackageManager()).setCanRequestPackageInstalls(false);
        File downloads = new File(context.getFilesDir(), "tavro/downloads");
        assertTrue(downloads.mkdirs() || downloads.isDirectory());
        File apk = new File(downloads, "notes.apk");
        Files.write(apk.toPath(), new byte[] {1, 2, 3});
        PluginHarness.Answer a = call(plugin, "install", args("package", "io.tavro.notes", "path", apk.getPath())).await();
        assertEquals("notAllowed", a.code);
    }

    @Test
    public void launchOfAnAppWithoutLauncherIsNotFound() throws Exception {
        installFake("io.tavro.notes", "1.4.2");
        assertEquals("notFound", call(plugin, "launch", args("package", "io.tavro.notes")).await().code);
        assertEquals("notFound", call(plugin, "uninstall", args("package", "io.tavro.mail")).await().code);
    }
}
