package io.tavro.hub.core;

import java.util.ArrayList;
import java.util.List;

/**
 * What the packages channel keeps across the death of its process: the requests in flight, the
 * outcomes not yet given to the app, and the next uninstall number. A small text file, one line a
 * record, fields split by tabs; a damaged file or line reads as nothing, never as a failure.
 */
public final class KeptSessions {
    static final String HEADER = "tavro-package-sessions 1";

    /** How far a request has come. */
    public enum Phase {
        /** Install: the session is open and the file is being copied into it. */
        COPYING,
        /** Committed (install) or requested (uninstall); the system has not asked the user yet. */
        COMMITTED,
        /** The system asked for the user's confirmation; it waits until the app is in the foreground. */
        CONFIRMING,
        /** The confirmation was started. */
        SHOWN
    }

    /** One install session (key: its session id) or uninstall request (key: its request number). */
    public static final class Request {
        public final String method;
        public final int key;
        public final String packageName;
        public Phase phase;
        /** When it was committed or requested (wall clock, ms); the time limit counts from here. */
        public long since;
        /** Install only: the version code of the file, -1 when unknown. */
        public final long version;
        /** Install only: the file the session was made from. */
        public final FileStamp file;

        public Request(String method, int key, String packageName, Phase phase, long since, long version, FileStamp file) {
            this.method = method;
            this.key = key;
            this.packageName = packageName;
            this.phase = phase;
            this.since = since;
            this.version = version;
            this.file = file;
        }

        boolean isInstall() {
            return InstallSessions.INSTALL.equals(method);
        }
    }

    /** How a request ended, for the app to hear when nothing waited for it. */
    public static final class Outcome {
        public final String method;
        public final String packageName;
        /** SessionStatus.DONE, or the channel's error code. */
        public final String code;

        public Outcome(String method, String packageName, String code) {
            this.method = method;
            this.packageName = packageName;
            this.code = code;
        }

        @Override
        public String toString() {
            return method + " " + packageName + " " + code;
        }
    }

    public final List<Request> requests = new ArrayList<>();
    public final List<Outcome> outcomes = new ArrayList<>();
    /** The next uninstall request number; never 0. */
    public int nextUninstall = 1;

    /** The file's text. */
    public String format() {
        StringBuilder s = new StringBuilder(HEADER).append('\n');
        s.append("next\t").append(nextUninstall).append('\n');
        for (Request r : requests) {
            s.append(r.method).append('\t').append(r.key).append('\t').append(r.packageName).append('\t')
                .append(r.phase.name()).append('\t').append(r.since);
            if (r.isInstall()) {
                s.append('\t').append(r.version).append('\t').append(r.file.length).append('\t')
                    .append(r.file.modified).append('\t').append(escape(r.file.path));
            }
            s.append('\n');
        }
        for (Outcome o : outcomes) {
            s.append("outcome\t").append(o.method).append('\t').append(o.packageName).append('\t').append(o.code).append('\n');
        }
        return s.toString();
    }

    /** What `text` holds; null, another format or damaged lines give less, never an error. */
    public static KeptSessions parse(String text) {
        KeptSessions kept = new KeptSessions();
        if (text == null) return kept;
        String[] lines = text.split("\n", -1);
        if (lines.length == 0 || !HEADER.equals(lines[0])) return kept;
        for (int i = 1; i < lines.length; i++) {
            String[] f = lines[i].split("\t", -1);
            try {
                read(kept, f);
            } catch (IllegalArgumentException e) {
                // a damaged line: the rest still counts
            }
        }
        return kept;
    }

    private static void read(KeptSessions kept, String[] f) {
        switch (f[0]) {
            case "next":
                need(f, 2);
                int next = Integer.parseInt(f[1]);
                if (next != 0) kept.nextUninstall = next;
                break;
            case "outcome":
                need(f, 4);
                method(f[1]);
                kept.outcomes.add(new Outcome(f[1], familyPackage(f[2]), code(f[3])));
                break;
            case InstallSessions.INSTALL:
                need(f, 9);
                kept.requests.add(new Request(f[0], Integer.parseInt(f[1]), familyPackage(f[2]), Phase.valueOf(f[3]),
                    Long.parseLong(f[4]), Long.parseLong(f[5]),
                    new FileStamp(unescape(f[8]), Long.parseLong(f[6]), Long.parseLong(f[7]))));
                break;
            case InstallSessions.UNINSTALL:
                need(f, 5);
                kept.requests.add(new Request(f[0], Integer.parseInt(f[1]), familyPackage(f[2]), Phase.valueOf(f[3]),
                    Long.parseLong(f[4]), -1, null));
                break;
            default:
                break;
        }
    }

    private static void need(String[] f, int n) {
        if (f.length != n) throw new IllegalArgumentException("fields");
    }

    private static void method(String m) {
        if (!InstallSessions.INSTALL.equals(m) && !InstallSessions.UNINSTALL.equals(m)) throw new IllegalArgumentException("method");
    }

    private static String familyPackage(String p) {
        if (!PackageRules.isFamilyPackage(p)) throw new IllegalArgumentException("package");
        return p;
    }

    private static String code(String c) {
        if (c.isEmpty() || !c.chars().allMatch(Character::isLetter)) throw new IllegalArgumentException("code");
        return c;
    }

    // A path keeps its tabs, line breaks and percent signs through the line format.
    static String escape(String s) {
        return s.replace("%", "%25").replace("\t", "%09").replace("\n", "%0A").replace("\r", "%0D");
    }

    static String unescape(String s) {
        if (s.isEmpty()) throw new IllegalArgumentException("path");
        StringBuilder out = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c != '%') {
                out.append(c);
                continue;
            }
            if (i + 2 >= s.length()) throw new IllegalArgumentException("escape");
            out.append((char) Integer.parseInt(s.substring(i + 1, i + 3), 16));
            i += 2;
        }
        return out.toString();
    }
}
