package io.tavro.hub.core;

import java.io.File;

/**
 * A downloaded file as an install session found it. A newer download may take the same name
 * later; only the file that still has this length and time may be removed on the session's behalf.
 */
public final class FileStamp {
    public final String path;
    public final long length;
    public final long modified;

    public FileStamp(String path, long length, long modified) {
        this.path = path;
        this.length = length;
        this.modified = modified;
    }

    /** The stamp of `file` as it is now. */
    public static FileStamp of(File file) {
        return new FileStamp(file.getPath(), file.length(), file.lastModified());
    }

    /** Removes the file when it is still this one; false when it was not there or has changed. */
    public boolean deleteIfUnchanged() {
        File file = new File(path);
        return file.isFile() && file.length() == length && file.lastModified() == modified && file.delete();
    }
}
