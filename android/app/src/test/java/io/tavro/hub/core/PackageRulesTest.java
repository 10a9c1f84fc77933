package io.tavro.hub.core;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;

/** The id rule, the path rule (with "..", "." and symbolic links) and the archive check. */
public final class PackageRulesTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("PackageRulesTest");
        run(t);
        t.finish();
    }

    public static void run(Tally t) throws Exception {
        Object[][] ids = {
            {"io.tavro.notes", true},
            {"io.tavro.vpn", true},
            {"io.tavro.vpn.client_2", true},
            {"io.tavro.a", true},
            {"io.tavro.hub", true},
            {"io.tavro", false},
            {"io.tavro.", false},
            {"io.tavro.Notes", false},
            {"io.tavro.2notes", false},
            {"io.tavro._notes", false},
            {"io.tavro.notes.", false},
            {"io.tavro..notes", false},
            {"io.tavro.no-tes", false},
            {"io.tavrox.notes", false},
            {"com.tavro.notes", false},
            {"io.tavro.notes\n", false},
            {"io.tavro.notes evil", false},
            {" io.tavro.notes", false},
            {"com.android.settings", false},
            {"", false},
            {null, false},
        };
        for (Object[] row : ids) {
            t.equal("id " + row[0], row[1], PackageRules.isFamilyPackage((String) row[0]));
        }

        Path base = Files.createTempDirectory("tavro-paths");
        try {
            Path files = Files.createDirectories(base.resolve("files/tavro"));
            Path downloads = Files.createDirectories(files.resolve("downloads"));
            Path apk = Files.write(downloads.resolve("notes.apk"), new byte[] {1, 2, 3});
            Files.createDirectories(downloads.resolve("sub"));
            Path nested = Files.write(downloads.resolve("sub/mail.apk"), new byte[] {4});
            Path outside = Files.write(files.resolve("owner.session"), new byte[] {5});
            Path sibling = Files.createDirectories(files.resolve("downloads-other"));
            Files.write(sibling.resolve("x.apk"), new byte[] {6});
            Files.createSymbolicLink(downloads.resolve("link-out.apk"), outside);
            Files.createSymbolicLink(downloads.resolve("link-in.apk"), apk);
            Files.createSymbolicLink(downloads.resolve("dir-out"), files);
            Path unreadable = Files.write(downloads.resolve("locked.apk"), new byte[] {7});
            unreadable.toFile().setReadable(false, false);
            // The downloads folder itself reached through a link still counts as inside.
            Path linkedDownloads = Files.createSymbolicLink(base.resolve("dl"), downloads);

            String d = downloads.toString();
            File apkCanonical = apk.toFile().getCanonicalFile();
            Object[][] paths = {
                {d + "/notes.apk", apkCanonical},
                {d + "/./notes.apk", apkCanonical},
                {d + "/sub/../notes.apk", apkCanonical},
                {d + "/sub/mail.apk", nested.toFile().getCanonicalFile()},
                {d + "/link-in.apk", apkCanonical},
                {linkedDownloads + "/notes.apk", apkCanonical},
                {d + "/../owner.session", null},
                {d + "/../downloads-other/x.apk", null},
                {sibling + "/x.apk", null},
                {d + "/link-out.apk", null},
                {d + "/dir-out/owner.session", null},
                {d + "/sub", null},
                {d, null},
                {d + "/", null},
                {d + "/missing.apk", null},
                {"downloads/notes.apk", null},
                {"notes.apk", null},
                {d + "/notes.apk\0.png", null},
                {"", null},
                {null, null},
            };
            boolean root = "root".equals(System.getProperty("user.name"));
            for (Object[] row : paths) {
                t.equal("path " + row[0], row[1], PackageRules.installFile(downloads.toFile(), (String) row[0]));
            }
            // root reads every file whatever its mode bits, so the case says nothing there.
            if (!root) t.equal("unreadable file", null, PackageRules.installFile(downloads.toFile(), d + "/locked.apk"));
        } finally {
            deleteTree(base.toFile());
        }

        Object[][] archives = {
            {"io.tavro.notes", "io.tavro.notes", null},
            {"io.tavro.notes", "io.tavro.mail", PackageCodes.MISMATCH},
            {"io.tavro.notes", "io.tavro.notes.debug", PackageCodes.MISMATCH},
            {"io.tavro.notes", null, PackageCodes.INVALID},
        };
        for (Object[] row : archives) {
            t.equal("archive " + row[1] + " for " + row[0], row[2], PackageRules.archiveCode((String) row[0], (String) row[1]));
        }

        Object[][] refusals = {
            {"install", PackageCodes.MISMATCH},
            {"uninstall", PackageCodes.NOT_FOUND},
            {"launch", PackageCodes.NOT_FOUND},
            {"installed", PackageCodes.NOT_FOUND},
        };
        for (Object[] row : refusals) {
            t.equal("refused package in " + row[0], row[1], PackageCodes.refusedPackage((String) row[0]));
        }
    }

    private static void deleteTree(File f) {
        // Links are deleted as links, never followed.
        if (f.isDirectory() && !Files.isSymbolicLink(f.toPath())) {
            File[] children = f.listFiles();
            if (children != null) for (File c : children) deleteTree(c);
        }
        f.delete();
    }
}
