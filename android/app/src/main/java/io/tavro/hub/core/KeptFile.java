package io.tavro.hub.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;

/**
 * A small text file replaced as a whole: written beside itself, flushed to storage, then renamed
 * over the old one, so a process that dies meanwhile leaves the old text or the new, never half.
 */
public final class KeptFile implements InstallSessions.Store {
    private final File file;

    public KeptFile(File file) {
        this.file = file;
    }

    @Override
    public String read() {
        try {
            return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }

    /** Replaces the text; a failure leaves the old text and is not reported (the next write tries again). */
    @Override
    public void write(String text) {
        File temporary = new File(file.getPath() + ".new");
        try {
            File dir = file.getParentFile();
            if (dir != null && !dir.isDirectory() && !dir.mkdirs()) return;
            try (FileOutputStream out = new FileOutputStream(temporary)) {
                out.write(text.getBytes(StandardCharsets.UTF_8));
                out.getFD().sync();
            }
            if (!temporary.renameTo(file)) temporary.delete();
        } catch (IOException | RuntimeException e) {
            temporary.delete();
        }
    }
}
