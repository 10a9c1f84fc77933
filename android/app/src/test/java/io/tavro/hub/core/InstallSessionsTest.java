package io.tavro.hub.core;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;

/**
 * The install sessions through a phone's life. Each row is a script of the phone's events (the
 * user, the system, the activity and the process) and what the app and the system must have
 * seen: the calls' answers, the sessions given up, the confirmations shown, the outcomes the
 * attached plugin heard, and which downloaded files are left.
 *
 * Script steps: attach P / detach P / resume P / pause P (the plugin instance P and its activity);
 * install CALL APP ID (admitted, session ID created, copied and committed), copying CALL APP ID
 * (the process is still copying), uninstall CALL APP; status ID WHAT [noscreen], ustatus N APP
 * WHAT (uninstall request N); wait MS; die (the process ends) and start (a new one); closed ID
 * (the system ended the session), installed APP V / removed APP, open ID (a session of this app
 * nobody recorded), noshow (the system refuses to start confirmations), redownload APP.
 */
public final class InstallSessionsTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("InstallSessionsTest");
        run(t);
        t.finish();
    }

    private static final String[][] ROWS = {
        // Which call a status answers.
        {"a status for an unknown session answers nothing; a confirmation nobody asked for is given up",
            "attach P1; install A notes 11; status 99 SUCCESS; status 99 PENDING; status 11 SUCCESS",
            "abandon 99; A done; files: mail.apk notes.apk"},
        {"a status for another session leaves the first call waiting",
            "attach P1; install A notes 11; install B mail 12; status 12 ABORTED; status 11 SUCCESS",
            "B aborted; A done; files: notes.apk"},
        {"a second status for a session answers nothing",
            "attach P1; install A notes 11; status 11 CONFLICT; status 11 SUCCESS",
            "A conflict; files: mail.apk"},
        {"every failing status gives its code",
            "attach P1; install A notes 11; install B mail 12; status 11 BLOCKED; status 12 STORAGE",
            "A blocked; B storage; files: -"},

        // The activity recreated, the process restarted.
        {"the activity recreated between commit and status: the new plugin hears the outcome",
            "attach P1; resume P1; install A notes 11; pause P1; detach P1; attach P2; resume P2; status 11 SUCCESS",
            "P2 hears install io.tavro.notes done; files: mail.apk notes.apk"},
        {"an old session's answer after recreation does not resolve a new install",
            "attach P1; install A notes 11; detach P1; attach P2; install B mail 12; status 11 ABORTED; status 12 SUCCESS",
            "P2 hears install io.tavro.notes aborted; B done; files: mail.apk"},
        {"outcomes with no plugin attached wait for the next one",
            "attach P1; install A notes 11; detach P1; status 11 INVALID; attach P2",
            "P2 hears install io.tavro.notes invalid; files: mail.apk"},
        {"process death with a session open: the new process waits for its status",
            "attach P1; install A notes 11; die; start; attach P2; status 11 SUCCESS",
            "P2 hears install io.tavro.notes done; files: mail.apk notes.apk"},
        {"process death while copying: the session is given up and its file removed",
            "attach P1; copying A notes 11; die; start; attach P2",
            "abandon 11; P2 hears install io.tavro.notes timeout; files: mail.apk"},
        {"the system finished while the process was dead: the installed version tells",
            "attach P1; install A notes 11; die; closed 11; installed notes 7; start; attach P2",
            "P2 hears install io.tavro.notes done; files: mail.apk notes.apk"},
        {"finished while dead, and not installed: a failure",
            "attach P1; install A notes 11; die; closed 11; installed notes 6; start; attach P2",
            "P2 hears install io.tavro.notes failed; files: mail.apk"},
        {"a confirmation that waited in the background dies with the process",
            "attach P1; install A notes 11; status 11 PENDING; die; start; attach P2",
            "abandon 11; P2 hears install io.tavro.notes timeout; files: mail.apk"},
        {"a session this app never recorded is given up at start",
            "open 55; start; attach P1",
            "abandon 55; files: mail.apk notes.apk"},
        {"the limit passed while the process was dead",
            "attach P1; install A notes 11; die; wait 900000; start; attach P2",
            "abandon 11; P2 hears install io.tavro.notes timeout; files: mail.apk"},
        {"the limit keeps counting across a restart",
            "attach P1; install A notes 11; wait 600000; die; start; attach P2; wait 299999; wait 1",
            "abandon 11; P2 hears install io.tavro.notes timeout; files: mail.apk"},

        // When the confirmation is shown.
        {"a user action in the foreground is shown at once",
            "attach P1; resume P1; install A notes 11; status 11 PENDING; status 11 SUCCESS",
            "show 11; A done; files: mail.apk notes.apk"},
        {"a user action while in the background waits for the resume",
            "attach P1; resume P1; install A notes 11; pause P1; status 11 PENDING; resume P1; status 11 SUCCESS",
            "show 11; A done; files: mail.apk notes.apk"},
        {"a user action after recreation is shown to the new activity",
            "attach P1; install A notes 11; status 11 PENDING; detach P1; attach P2; resume P2; status 11 SUCCESS",
            "show 11; P2 hears install io.tavro.notes done; files: mail.apk notes.apk"},
        {"a confirmation the system refuses to start fails the install",
            "attach P1; resume P1; noshow; install A notes 11; status 11 PENDING",
            "show 11; abandon 11; A failed; files: mail.apk"},
        {"a user action without its screen fails the install",
            "attach P1; resume P1; install A notes 11; status 11 PENDING noscreen",
            "abandon 11; A failed; files: mail.apk"},

        // Two installs of one package.
        {"a second install while the first one's call waits is refused",
            "attach P1; install A notes 11; install B notes 12; status 11 SUCCESS",
            "B failed; A done; files: mail.apk notes.apk"},
        {"a new install replaces one orphaned by a restart, and keeps its file of the same name",
            "attach P1; install A notes 11; die; start; attach P2; redownload notes; install B notes 12; status 11 SUCCESS; status 12 SUCCESS",
            "abandon 11; B done; files: mail.apk notes.apk"},
        {"the replaced session's older file is not the new one's to keep",
            "attach P1; install A notes 11; die; start; attach P2; install B notes2 12",
            "abandon 11; files: mail.apk notes2.apk"},

        // The limit.
        {"the limit gives the session up and answers timeout once",
            "attach P1; resume P1; install A notes 11; status 11 PENDING; wait 899999; wait 1; status 11 ABORTED",
            "show 11; abandon 11; A timeout; files: mail.apk"},
        {"a status in time calls the limit off",
            "attach P1; install A notes 11; status 11 SUCCESS; wait 900000",
            "A done; files: mail.apk notes.apk"},

        // Uninstall.
        {"uninstall confirmed",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; removed notes; ustatus 1 notes SUCCESS",
            "show u1; C done; files: mail.apk notes.apk"},
        {"uninstall declined",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; ustatus 1 notes ABORTED",
            "show u1; C aborted; files: mail.apk notes.apk"},
        {"uninstall declined in silence: the resume re-checks the package",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; pause P1; resume P1; wait 1999; wait 1",
            "show u1; C aborted; files: mail.apk notes.apk"},
        {"uninstall confirmed in silence",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; pause P1; removed notes; resume P1; wait 2000",
            "show u1; C done; files: mail.apk notes.apk"},
        {"a status within the re-check answers, the re-check finds nothing",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; pause P1; resume P1; ustatus 1 notes ABORTED; wait 2000",
            "show u1; C aborted; files: mail.apk notes.apk"},
        {"an uninstall status names its package",
            "attach P1; resume P1; installed notes 7; uninstall C notes; ustatus 1 mail SUCCESS; ustatus 2 notes SUCCESS; removed notes; ustatus 1 notes SUCCESS",
            "C done; files: mail.apk notes.apk"},
        {"uninstall numbers stay unique across a restart",
            "attach P1; installed notes 7; installed mail 3; uninstall C notes; die; start; attach P2; uninstall D mail; ustatus 1 mail SUCCESS; removed mail; ustatus 2 mail SUCCESS",
            "D done; files: mail.apk notes.apk"},
        {"uninstall under the limit",
            "attach P1; installed notes 7; uninstall C notes; wait 900000",
            "C timeout; files: mail.apk notes.apk"},
        {"a second uninstall of one package is refused while the first waits",
            "attach P1; installed notes 7; uninstall C notes; uninstall D notes",
            "D failed; files: mail.apk notes.apk"},
        {"an uninstall orphaned by process death ends by the package at start when its screen was lost",
            "attach P1; installed notes 7; uninstall C notes; ustatus 1 notes PENDING; die; removed notes; start; attach P2",
            "P2 hears uninstall io.tavro.notes done; files: mail.apk notes.apk"},

        // A damaged file.
        {"a damaged kept file reads as nothing kept",
            "garbage; start; attach P1; install A notes 11; status 11 SUCCESS",
            "A done; files: mail.apk notes.apk"},
    };

    public static void run(Tally t) throws Exception {
        for (String[] row : ROWS) {
            World w = new World();
            try {
                for (String step : row[1].split(";\\s*")) {
                    // Plugin names are interned: the sessions tell plugins apart by identity.
                    String[] words = step.trim().split(" ");
                    for (int i = 0; i < words.length; i++) words[i] = words[i].intern();
                    w.step(words);
                }
                w.log.add("files: " + w.files());
            } finally {
                w.close();
            }
            t.equal(row[0], row[2], String.join("; ", w.log));
        }
        keptFile(t);
        textFile(t);
    }

    private static void textFile(Tally t) throws IOException {
        Path dir = Files.createTempDirectory("tavro-kept");
        try {
            KeptFile file = new KeptFile(dir.resolve("sub/sessions.txt").toFile());
            t.equal("kept file: none yet", null, file.read());
            file.write("one");
            file.write("two\n");
            t.equal("kept file: the last text whole", "two\n", file.read());
            t.equal("kept file: no temporary left", 1, dir.resolve("sub").toFile().list().length);
            Files.write(dir.resolve("blocked"), new byte[] {1});
            KeptFile blocked = new KeptFile(dir.resolve("blocked/sessions.txt").toFile());
            blocked.write("x");
            t.equal("kept file: a folder that cannot be made is not an error", null, blocked.read());
        } finally {
            for (String p : new String[] {"sub/sessions.txt", "sub", "blocked"}) dir.resolve(p).toFile().delete();
            dir.toFile().delete();
        }
    }

    private static void keptFile(Tally t) {
        KeptSessions kept = new KeptSessions();
        kept.nextUninstall = 42;
        kept.requests.add(new KeptSessions.Request(InstallSessions.INSTALL, 7, "io.tavro.notes", KeptSessions.Phase.SHOWN, 1000, 12,
            new FileStamp("/data/a\tb%20c\n.apk", 10, 20)));
        kept.requests.add(new KeptSessions.Request(InstallSessions.UNINSTALL, 3, "io.tavro.mail", KeptSessions.Phase.COMMITTED, 5, -1, null));
        kept.outcomes.add(new KeptSessions.Outcome(InstallSessions.INSTALL, "io.tavro.vpn", "conflict"));
        KeptSessions back = KeptSessions.parse(kept.format());
        t.equal("kept: next number", 42, back.nextUninstall);
        t.equal("kept: two requests", 2, back.requests.size());
        t.equal("kept: a path with tab, percent and newline", "/data/a\tb%20c\n.apk", back.requests.get(0).file.path);
        t.equal("kept: phase", KeptSessions.Phase.SHOWN, back.requests.get(0).phase);
        t.equal("kept: outcome", "install io.tavro.vpn conflict", back.outcomes.get(0).toString());

        String good = kept.format();
        Object[][] damaged = {
            {"no file", null, 0},
            {"another format", "tavro-package-sessions 2\n" + good.substring(good.indexOf('\n') + 1), 0},
            {"a package outside the family", good.replace("io.tavro.mail", "com.example.mail"), 1},
            {"a phase unknown", good.replace("SHOWN", "LOST"), 1},
            {"a cut line", good.replace("COMMITTED\t5\n", "COMMITTED\n"), 1},
            {"a bad escape", good.replace("%0A.apk", "%0"), 1},
        };
        for (Object[] row : damaged) {
            t.equal("kept, damaged: " + row[0], row[2], KeptSessions.parse((String) row[1]).requests.size());
        }
    }

    /** The phone around one InstallSessions: system, clock, kept file, plugins and calls. */
    private static final class World {
        final List<String> log = new ArrayList<>();
        final Set<Integer> open = new HashSet<>();
        final Map<String, Long> installed = new HashMap<>();
        final Path dir;
        String kept;
        long now = 1_000_000;
        List<long[]> dueAt = new ArrayList<>();
        List<Runnable> due = new ArrayList<>();
        boolean showWorks = true;
        InstallSessions sessions;
        Object plugin;
        final Map<String, Integer> requests = new HashMap<>();

        World() throws IOException {
            dir = Files.createTempDirectory("tavro-sessions");
            for (String app : new String[] {"notes", "mail"}) Files.write(dir.resolve(app + ".apk"), new byte[] {1, 2, 3});
            start();
        }

        void start() {
            sessions = new InstallSessions(new InstallSessions.Installer() {
                @Override
                public Set<Integer> openSessions() {
                    return new HashSet<>(open);
                }

                @Override
                public void abandon(int sessionId) {
                    open.remove(sessionId);
                    log.add("abandon " + sessionId);
                }

                @Override
                public long installedVersion(String packageName) {
                    return installed.getOrDefault(packageName, -1L);
                }
            }, new InstallSessions.Clock() {
                @Override
                public long now() {
                    return now;
                }

                @Override
                public InstallSessions.Timer after(long delayMs, Runnable task) {
                    long[] at = {now + delayMs};
                    dueAt.add(at);
                    due.add(task);
                    return () -> at[0] = Long.MAX_VALUE;
                }
            }, new InstallSessions.Store() {
                @Override
                public String read() {
                    return kept;
                }

                @Override
                public void write(String text) {
                    kept = text;
                }
            });
        }

        InstallSessions.Call call(String name) {
            return new InstallSessions.Call() {
                @Override
                public void resolve() {
                    log.add(name + " done");
                }

                @Override
                public void reject(String code, String message) {
                    log.add(name + " " + code);
                }
            };
        }

        String pkg(String app) {
            return "io.tavro." + app;
        }

        void step(String[] s) throws IOException {
            switch (s[0]) {
                case "attach":
                    plugin = s[1];
                    sessions.attach(s[1], o -> log.add(s[1] + " hears " + o));
                    break;
                case "detach":
                    sessions.detach(s[1]);
                    break;
                case "resume":
                    sessions.resumed(s[1]);
                    break;
                case "pause":
                    sessions.paused(s[1]);
                    break;
                case "install":
                case "copying": {
                    String app = s[2];
                    File apk = dir.resolve(app + ".apk").toFile();
                    if (!apk.exists()) Files.write(apk.toPath(), new byte[] {9});
                    // "notes2" is another file of io.tavro.notes.
                    String name = pkg(app.replaceAll("\\d", ""));
                    String refused = sessions.admit(name, apk.getPath());
                    if (refused != null) {
                        log.add(s[1] + " " + refused);
                        break;
                    }
                    int id = Integer.parseInt(s[3]);
                    open.add(id);
                    sessions.created(plugin, call(s[1]), id, name, FileStamp.of(apk), 7);
                    if (s[0].equals("install")) sessions.committing(id);
                    break;
                }
                case "uninstall": {
                    int n = sessions.beginUninstall(plugin, call(s[1]), pkg(s[2]));
                    if (n != 0) requests.put(s[1], n);
                    break;
                }
                case "status": {
                    int id = Integer.parseInt(s[1]);
                    boolean screen = s.length < 4 || !s[3].equals("noscreen");
                    sessions.installStatus(id, status(s[2]), screen ? confirmation(Integer.toString(id)) : null);
                    break;
                }
                case "ustatus": {
                    int n = Integer.parseInt(s[1]);
                    sessions.uninstallStatus(n, pkg(s[2]), status(s[3]), confirmation("u" + n));
                    break;
                }
                case "wait":
                    now += Long.parseLong(s[1]);
                    for (int i = 0; i < due.size(); i++) {
                        if (dueAt.get(i)[0] <= now) {
                            dueAt.get(i)[0] = Long.MAX_VALUE;
                            due.get(i).run();
                        }
                    }
                    break;
                case "die":
                    sessions = null;
                    plugin = null;
                    dueAt.clear();
                    due.clear();
                    break;
                case "start":
                    start();
                    break;
                case "closed":
                    open.remove(Integer.parseInt(s[1]));
                    break;
                case "installed":
                    installed.put(pkg(s[1]), Long.parseLong(s[2]));
                    break;
                case "removed":
                    installed.remove(pkg(s[1]));
                    break;
                case "open":
                    open.add(Integer.parseInt(s[1]));
                    break;
                case "noshow":
                    showWorks = false;
                    break;
                case "redownload": {
                    File apk = dir.resolve(s[1] + ".apk").toFile();
                    Files.write(apk.toPath(), new byte[] {4, 5, 6, 7});
                    break;
                }
                case "garbage":
                    kept = "tavro-package-sessions 1\ninstall\tx\n\u0000";
                    break;
                default:
                    throw new IllegalArgumentException("unknown step " + Arrays.toString(s));
            }
        }

        InstallSessions.Confirmation confirmation(String name) {
            return () -> {
                log.add("show " + name);
                return showWorks;
            };
        }

        static int status(String name) {
            switch (name) {
                case "PENDING": return SessionStatus.PENDING_USER_ACTION;
                case "SUCCESS": return SessionStatus.SUCCESS;
                case "FAILURE": return SessionStatus.FAILURE;
                case "BLOCKED": return SessionStatus.FAILURE_BLOCKED;
                case "ABORTED": return SessionStatus.FAILURE_ABORTED;
                case "INVALID": return SessionStatus.FAILURE_INVALID;
                case "CONFLICT": return SessionStatus.FAILURE_CONFLICT;
                case "STORAGE": return SessionStatus.FAILURE_STORAGE;
                default: throw new IllegalArgumentException(name);
            }
        }

        String files() {
            Set<String> names = new TreeSet<>();
            File[] list = dir.toFile().listFiles();
            if (list != null) for (File f : list) names.add(f.getName());
            return names.isEmpty() ? "-" : String.join(" ", names);
        }

        void close() {
            File[] list = dir.toFile().listFiles();
            if (list != null) for (File f : list) f.delete();
            dir.toFile().delete();
        }
    }
}
