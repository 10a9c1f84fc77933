package io.tavro.hub.core;

import java.io.File;
import java.io.IOException;
import java.util.regex.Pattern;

/**
 * Which packages and files the packages channel may touch. The same id rule holds on the app's
 * side; it is repeated here so the channel cannot reach outside the family's namespace even when
 * called otherwise.
 */
public final class PackageRules {
    private static final Pattern FAMILY_ID = Pattern.compile("^io\\.tavro\\.[a-z][a-z0-9_]*(\\.[a-z][a-z0-9_]*)*$");

    private PackageRules() {}

    /** True for an application id in the family's namespace. */
    public static boolean isFamilyPackage(String id) {
        return id != null && FAMILY_ID.matcher(id).matches();
    }

    /**
     * The canonical file that `path` names when it lies inside `downloadsDir` (after "..", "." and
     * symbolic links are resolved) and is a readable regular file; null otherwise ("badPath").
     */
    public static File installFile(File downloadsDir, String path) {
        if (path == null || path.isEmpty() || path.indexOf('\0') >= 0) return null;
        File given = new File(path);
        if (!given.isAbsolute()) return null;
        try {
            String root = downloadsDir.getCanonicalPath() + File.separator;
            File file = given.getCanonicalFile();
            if (!file.getPath().startsWith(root)) return null;
            if (!file.isFile() || !file.canRead()) return null;
            return file;
        } catch (IOException | SecurityException e) {
            return null;
        }
    }

    /**
     * The install code for an archive whose manifest names `archivePackage` (null when the file
     * could not be read as a package) when `expected` was asked for; null when they agree.
     */
    public static String archiveCode(String expected, String archivePackage) {
        if (archivePackage == null) return PackageCodes.INVALID;
        if (!archivePackage.equals(expected)) return PackageCodes.MISMATCH;
        return null;
    }
}
