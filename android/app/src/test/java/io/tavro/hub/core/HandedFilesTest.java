package io.tavro.hub.core;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;

/** Which offers are taken, the names shown, the copy into the downloads folder with its path and size rules, the shared types. */
public final class HandedFilesTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("HandedFilesTest");
        run(t);
        t.finish();
    }

    private static final String VIEW = "android.intent.action.VIEW";
    private static final String SEND = "android.intent.action.SEND";
    private static final String APK = HandedFiles.APK_TYPE;
    private static final long MIB = 1L << 20;

    public static void run(Tally t) throws Exception {
        Object[][] offers = {
            {"Open with, from a content provider", VIEW, APK, "content", false, true},
            {"shared as a stream", SEND, APK, "content", false, true},
            {"a file address, read with this app's rights", VIEW, APK, "file", false, false},
            {"shared by file address", SEND, APK, "file", false, false},
            {"no address", VIEW, APK, null, false, false},
            {"another type", VIEW, "application/zip", "content", false, false},
            {"no type at all", SEND, null, "content", false, false},
            {"another action", "android.intent.action.EDIT", APK, "content", false, false},
            {"the launcher's intent", "android.intent.action.MAIN", null, null, false, false},
            {"replayed from the recent apps", VIEW, APK, "content", true, false},
        };
        for (Object[] row : offers) {
            t.equal("offer: " + row[0], row[5], HandedFiles.isOffer((String) row[1], (String) row[2], (String) row[3], (Boolean) row[4]));
        }

        String[][] types = {
            {APK, APK},
            {HandedFiles.BUNDLE_TYPE, HandedFiles.BUNDLE_TYPE},
            {"text/html", "application/octet-stream"},
            {"", "application/octet-stream"},
            {null, "application/octet-stream"},
        };
        for (String[] row : types) t.equal("share type " + row[0], row[1], HandedFiles.shareType(row[0]));

        char[] longName = new char[200];
        Arrays.fill(longName, 'a');
        String[][] names = {
            {"vpn.apk", "vpn.apk"},
            {"../../data/owner.session", "owner.session"},
            {"C:\\Users\\x\\notes.apk", "notes.apk"},
            {"dir/sub/", "shared.apk"},
            {"ev\u0000il\n.apk", "evil.apk"},
            {"\u202Ekpa.exe", "kpa.exe"},
            {"  mail.apk  ", "mail.apk"},
            {"..", "shared.apk"},
            {"", "shared.apk"},
            {null, "shared.apk"},
            {"Почта.apk", "Почта.apk"},
            {new String(longName), new String(longName, 0, 80)},
        };
        for (String[] row : names) t.equal("name " + row[0], row[1], HandedFiles.displayName(row[0]));

        long limit = HandedFiles.LIMIT_BYTES;
        long reserve = HandedFiles.RESERVE_BYTES;
        Object[][] sizes = {
            {"a release of 40 MiB with room", 40 * MIB, 4096 * MIB, null},
            {"unknown size with room", -1L, reserve, null},
            {"exactly the limit", limit, 2 * limit, null},
            {"over the limit", limit + 1, 4 * limit, "tooLarge"},
            {"room for the file but not the reserve", 100 * MIB, 150 * MIB, "noSpace"},
            {"unknown size, a full device", -1L, reserve - 1, "noSpace"},
        };
        for (Object[] row : sizes) {
            t.equal("size: " + row[0], row[3], HandedFiles.refusal((Long) row[1], (Long) row[2]));
        }

        Path base = Files.createTempDirectory("tavro-incoming");
        try {
            File files = Files.createDirectories(base.resolve("files")).toFile();
            File downloads = new File(files, "tavro/downloads");
            HandedFiles.Usable roomy = dir -> 4096 * MIB;
            File target = HandedFiles.target(downloads);
            t.equal("the copy lands in the downloads folder's incoming folder", new File(downloads, "incoming/shared.apk"), target);

            byte[] first = {1, 2, 3, 4, 5};
            HandedFiles.Copy c = HandedFiles.copy(new ByteArrayInputStream(first), downloads, "../../owner.session", 5, roomy);
            t.equal("copied bytes", first, Files.readAllBytes(target.toPath()));
            t.equal("copied size", 5L, c.size);
            t.equal("the name is only shown", "owner.session", c.name);
            t.equal("the copy is the target whatever the name", target, c.file);
            t.equal("its files-port path", "/tavro/downloads/incoming/shared.apk", HandedFiles.portPath(files, c.file));
            t.equal("nothing else left", Arrays.asList("shared.apk"), listed(target.getParentFile()));

            byte[] second = {9, 9};
            HandedFiles.copy(new ByteArrayInputStream(second), downloads, "x.apk", -1, roomy);
            t.equal("a new offer replaces the earlier copy", second, Files.readAllBytes(target.toPath()));

            t.equal("an empty source", "unreadable", refusedCode(new ByteArrayInputStream(new byte[0]), downloads, -1, roomy, limit));
            t.equal("an empty source leaves nothing", Arrays.asList(), listed(target.getParentFile()));

            InputStream breaking = new InputStream() {
                private int left = 100_000;

                @Override
                public int read() throws IOException {
                    if (left-- <= 0) throw new IOException("provider went away");
                    return 7;
                }
            };
            t.equal("a source that breaks", "unreadable", refusedCode(breaking, downloads, -1, roomy, limit));
            t.equal("a broken copy leaves nothing", Arrays.asList(), listed(target.getParentFile()));

            t.equal("a sender claiming too much is refused before reading", "tooLarge",
                refusedCode(new ByteArrayInputStream(second), downloads, 1000, roomy, 999));
            t.equal("a sender that lies about its size is cut at the limit", "tooLarge",
                refusedCode(new ByteArrayInputStream(new byte[4096]), downloads, 10, roomy, 1000));
            t.equal("a cut copy leaves nothing", Arrays.asList(), listed(target.getParentFile()));

            long[] free = {100 * MIB};
            HandedFiles.Usable filling = dir -> free[0];
            InputStream growing = new InputStream() {
                @Override
                public int read() {
                    return 1;
                }

                @Override
                public int read(byte[] b, int off, int len) {
                    free[0] -= len;
                    Arrays.fill(b, off, off + len, (byte) 1);
                    return len;
                }
            };
            free[0] = reserve + 4 * MIB;
            t.equal("a copy that fills the device stops", "noSpace", refusedCode(growing, downloads, -1, filling, limit));
            t.equal("a stopped copy leaves nothing", Arrays.asList(), listed(target.getParentFile()));

            boolean outside;
            try {
                HandedFiles.portPath(new File(files, "tavro/downloads"), new File(files, "tavro/owner.session"));
                outside = false;
            } catch (IOException e) {
                outside = true;
            }
            t.check("no files-port path outside the files directory", outside);
        } finally {
            deleteTree(base.toFile());
        }
    }

    private static String refusedCode(InputStream in, File downloads, long declared, HandedFiles.Usable usable, long limit) {
        try {
            HandedFiles.copy(in, downloads, "x.apk", declared, usable, limit);
            return "copied";
        } catch (HandedFiles.Refused e) {
            return e.code;
        }
    }

    private static java.util.List<String> listed(File dir) {
        String[] names = dir.list();
        if (names == null) return Arrays.asList();
        Arrays.sort(names);
        return Arrays.asList(names);
    }

    private static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        f.delete();
    }
}
