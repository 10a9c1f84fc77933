package io.tavro.hub.plugins;

import static io.tavro.hub.plugins.PluginHarness.args;
import static io.tavro.hub.plugins.PluginHarness.call;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import androidx.test.core.app.ApplicationProvider;
import io.tavro.hub.core.SessionStatus;
import java.io.File;
import java.nio.file.Files;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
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
        plugin = PluginHarness.load(new TavroPackagesPlugin());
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
