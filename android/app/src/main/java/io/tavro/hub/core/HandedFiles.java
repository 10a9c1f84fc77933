package io.tavro.hub.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Files handed between this app and others. Incoming: APK files other apps offer ("Open with",
 * share), which offers are taken, and the copy of the offered content into the downloads folder,
 * where the app checks it against the signed catalog before anything installs it. Nothing of the
 * offer names a path: the copy always lands as `incoming/shared.apk` in the downloads folder, the
 * sender's name is only shown, and the bytes are counted as they come, whatever size the sender
 * claimed. Outgoing: the types a shared file may be announced as.
 */
public final class HandedFiles {
    /** The type of an Android package. */
    public static final String APK_TYPE = "application/vnd.android.package-archive";
    /** The type of a catalog bundle (docs/catalog-bundle.md). */
    public static final String BUNDLE_TYPE = "application/vnd.tavro.catalog-bundle";
    /** What a shared file of any other type is announced as. */
    static final String OTHER_TYPE = "application/octet-stream";
    /** The folder of the downloads folder that holds the one offered copy. */
    public static final String FOLDER = "incoming";
    /** The copy's name once complete. */
    public static final String FILE = "shared.apk";
    /** No offered file may be longer: no release of the family comes near it. */
    public static final long LIMIT_BYTES = 1L << 30;
    /** What the copy leaves free on the device, so the install that follows still has room. */
    public static final long RESERVE_BYTES = 64L << 20;
    /** The longest name shown. */
    static final int NAME_LIMIT = 80;
    /** How often the free space is asked again while a copy grows. */
    static final long SPACE_CHECK_BYTES = 8L << 20;

    /** Reasons the app hears for an offer it cannot take. */
    public static final String TOO_LARGE = "tooLarge";
    public static final String NO_SPACE = "noSpace";
    public static final String UNREADABLE = "unreadable";

    private HandedFiles() {}

    /** A copy that could not be made; `code` is what the app hears. */
    public static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;
        public final String code;

        public Refused(String code) {
            super(code);
            this.code = code;
        }
    }

    /** The complete copy. */
    public static final class Copy {
        public final File file;
        public final long size;
        public final String name;

        Copy(File file, long size, String name) {
            this.file = file;
            this.size = size;
            this.name = name;
        }
    }

    /**
     * Whether an intent is an APK offered to this app: "VIEW" of content, or "SEND" of one stream,
     * of the APK type (the intent's own, else what its provider says). Only content addresses are taken: a file address would be
     * read with this app's own rights, which reach its private files. An intent the system replays
     * from the recent apps (`fromHistory`) was taken when it first came.
     */
    public static boolean isOffer(String action, String type, String scheme, boolean fromHistory) {
        if (fromHistory || !"content".equals(scheme)) return false;
        if (!"android.intent.action.VIEW".equals(action) && !"android.intent.action.SEND".equals(action)) return false;
        return APK_TYPE.equals(type);
    }

    /** The name to show for the sender's `given` display name: its last part, without control characters, bounded. */
    public static String displayName(String given) {
        if (given == null) return FILE;
        String last = given.substring(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < last.length() && b.length() < NAME_LIMIT; ) {
            int c = last.codePointAt(i);
            i += Character.charCount(c);
            if (Character.isISOControl(c) || Character.getType(c) == Character.FORMAT) continue;
            b.appendCodePoint(c);
        }
        String name = b.toString().trim();
        return name.isEmpty() || name.equals(".") || name.equals("..") ? FILE : name;
    }

    /**
     * Before reading: the refusal for an offer that claims `declared` bytes (negative when the
     * sender does not say) with `usable` bytes free, or null when the copy may start.
     */
    public static String refusal(long declared, long usable) {
        if (declared > LIMIT_BYTES) return TOO_LARGE;
        if (usable - Math.max(declared, 0) < RESERVE_BYTES) return NO_SPACE;
        return null;
    }

    /** The type a shared file is announced as: an APK or a catalog bundle as asked, anything else as plain bytes. */
    public static String shareType(String asked) {
        return APK_TYPE.equals(asked) || BUNDLE_TYPE.equals(asked) ? asked : OTHER_TYPE;
    }

    /** The file the complete copy takes in `downloadsDir`. */
    public static File target(File downloadsDir) {
        return new File(new File(downloadsDir, FOLDER), FILE);
    }

    /**
     * Copies `in` into `downloadsDir`/incoming/shared.apk, replacing the copy of an earlier offer:
     * first under a partial name, renamed once complete. More than LIMIT_BYTES, or more than the
     * device can hold with RESERVE_BYTES left, stops it; an empty or unreadable source refuses it.
     * Nothing of a refused copy remains. `usable` answers the free bytes of the folder.
     */
    public static Copy copy(InputStream in, File downloadsDir, String givenName, long declared, Usable usable) throws Refused {
        return copy(in, downloadsDir, givenName, declared, usable, LIMIT_BYTES);
    }

    static Copy copy(InputStream in, File downloadsDir, String givenName, long declared, Usable usable, long limit) throws Refused {
        File dir = new File(downloadsDir, FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new Refused(UNREADABLE);
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) f.delete();
        String refused = declared > limit ? TOO_LARGE : refusal(declared, usable.bytes(dir));
        if (refused != null) throw new Refused(refused);
        File part = new File(dir, FILE + ".part");
        long copied = 0;
        try (FileOutputStream out = new FileOutputStream(part)) {
            byte[] buffer = new byte[64 * 1024];
            long checkedAt = 0;
            for (int n; (n = in.read(buffer)) > 0; ) {
                copied += n;
                if (copied > limit) throw new Refused(TOO_LARGE);
                // A sender that said nothing, or too little, is held to the free space as it grows.
                if (copied - checkedAt >= SPACE_CHECK_BYTES) {
                    checkedAt = copied;
                    if (usable.bytes(dir) < RESERVE_BYTES) throw new Refused(NO_SPACE);
                }
                out.write(buffer, 0, n);
            }
            if (copied == 0) throw new Refused(UNREADABLE);
            out.getFD().sync();
        } catch (Refused e) {
            part.delete();
            throw e;
        } catch (IOException | RuntimeException e) {
            part.delete();
            throw new Refused(UNREADABLE);
        }
        File done = target(downloadsDir);
        if (!part.renameTo(done)) {
            part.delete();
            throw new Refused(UNREADABLE);
        }
        return new Copy(done, copied, displayName(givenName));
    }

    /** The free bytes of a folder; tests answer their own. */
    public interface Usable {
        long bytes(File dir);
    }

    /** The free bytes as the file system reports them. */
    public static final Usable FILE_SYSTEM = File::getUsableSpace;

    /** The files port's path of `file` (inside `filesDir`): "/" and the path below it. */
    public static String portPath(File filesDir, File file) throws IOException {
        String root = filesDir.getCanonicalPath() + File.separator;
        String path = file.getCanonicalPath();
        if (!path.startsWith(root)) throw new IOException("not inside the files directory");
        return "/" + path.substring(root.length()).replace(File.separatorChar, '/');
    }
}
