package io.tavro.hub.core;

import io.tavro.hub.core.KeptSessions.Outcome;
import io.tavro.hub.core.KeptSessions.Phase;
import io.tavro.hub.core.KeptSessions.Request;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The install sessions and uninstall requests of the packages channel through a phone's life:
 * one instance per process, outliving the activity and the plugin, with what it has in flight kept
 * in a small file so a new process can finish what a dead one began.
 *
 * It decides which call a status answers (an install by its session id, an uninstall by its own
 * request number and its package), when the system's confirmation is shown (at once in the
 * foreground, else when the app resumes, since Android refuses activity starts from the
 * background), when a session is given up (the time limit, nobody left to confirm it), what a
 * second install of one package gets, and what the app hears of a request whose call is gone: an
 * outcome, delivered to the plugin that is attached now or kept for the next one.
 *
 * Every call answers at most once: an entry leaves the table before its call is answered, and
 * whatever comes later for it (a second status, the limit, a re-check) finds nothing. The
 * methods are synchronized: statuses come on the main thread, calls on the plugin's thread and
 * the copy's end on a worker.
 */
public final class InstallSessions {
    public static final String INSTALL = "install";
    public static final String UNINSTALL = "uninstall";
    /** How long the system may take over an install or an uninstall, its dialog included. */
    public static final long LIMIT_MS = 900_000L;
    /**
     * After the app resumes from an uninstall confirmation, the system's status has this long to
     * arrive; then the package itself says what happened (some versions send none on "Cancel").
     */
    public static final long RECHECK_MS = 2_000L;

    /** A waiting plugin call. */
    public interface Call {
        void resolve();

        void reject(String code, String message);
    }

    /** The confirmation screen the system asked for. */
    public interface Confirmation {
        /** Starts it; false when it could not be started. */
        boolean show();
    }

    /** A scheduled task that can be called off. */
    public interface Timer {
        void cancel();
    }

    /** The wall clock and a timer that holds no activity. */
    public interface Clock {
        long now();

        Timer after(long delayMs, Runnable task);
    }

    /** The system's package installer, as far as these decisions reach. */
    public interface Installer {
        /** The ids of this app's sessions that are still open. */
        Set<Integer> openSessions();

        /** Gives a session up; no error when it has already ended. */
        void abandon(int sessionId);

        /** The installed version code of `packageName`, -1 when it is not installed. */
        long installedVersion(String packageName);
    }

    /** Where the kept file lives. */
    public interface Store {
        /** The file's text; null when there is none or it cannot be read. */
        String read();

        /** Replaces the file's text as a whole. */
        void write(String text);
    }

    /** The attached plugin's way to tell the app how a request ended. */
    public interface Outcomes {
        void report(Outcome outcome);
    }

    private static final class Entry {
        final Request request;
        Call call;
        Object owner;
        Confirmation confirmation;
        Timer limit;
        Timer recheck;

        Entry(Request request, Call call, Object owner) {
            this.request = request;
            this.call = call;
            this.owner = owner;
        }
    }

    private final Installer installer;
    private final Clock clock;
    private final Store store;
    private final Map<Integer, Entry> installs = new LinkedHashMap<>();
    private final Map<Integer, Entry> uninstalls = new LinkedHashMap<>();
    private final List<Outcome> undelivered = new ArrayList<>();
    private int nextUninstall = 1;
    private Object owner;
    private Outcomes sink;
    private boolean foreground;

    /**
     * Takes over what a previous process kept: sessions nobody knows of are abandoned, those never
     * committed or whose confirmation was lost with the process too; those the system finished
     * meanwhile end by the installed version; the rest wait for their status within what is left
     * of their limit.
     */
    public InstallSessions(Installer installer, Clock clock, Store store) {
        this.installer = installer;
        this.clock = clock;
        this.store = store;
        KeptSessions kept = KeptSessions.parse(store.read());
        nextUninstall = kept.nextUninstall;
        undelivered.addAll(kept.outcomes);
        Set<Integer> open = installer.openSessions();
        for (Integer id : open) {
            if (!keptInstall(kept, id)) installer.abandon(id);
        }
        long now = clock.now();
        for (Request r : kept.requests) {
            Entry e = new Entry(r, null, null);
            long left = LIMIT_MS - Math.max(0, now - r.since);
            if (r.isInstall()) {
                boolean alive = open.contains(r.key);
                if (!alive) {
                    long v = installer.installedVersion(r.packageName);
                    end(e, v >= 0 && v == r.version ? SessionStatus.DONE : PackageCodes.FAILED);
                } else if (r.phase == Phase.COPYING || r.phase == Phase.CONFIRMING || left <= 0) {
                    installer.abandon(r.key);
                    end(e, PackageCodes.TIMEOUT);
                } else {
                    installs.put(r.key, e);
                    arm(e, left);
                }
            } else if (r.phase == Phase.CONFIRMING || left <= 0) {
                end(e, gone(r.packageName) ? SessionStatus.DONE : PackageCodes.ABORTED);
            } else {
                uninstalls.put(r.key, e);
                arm(e, left);
            }
        }
        save();
    }

    private static boolean keptInstall(KeptSessions kept, int id) {
        for (Request r : kept.requests) if (r.isInstall() && r.key == id) return true;
        return false;
    }

    /**
     * A plugin instance starts (a new activity, or the first in this process): calls of any earlier
     * one are orphaned, since the page that made them is gone, and the outcomes kept so far are
     * given to this one.
     */
    public synchronized void attach(Object newOwner, Outcomes outcomes) {
        owner = newOwner;
        sink = outcomes;
        foreground = false;
        for (Entry e : all()) {
            if (e.owner != newOwner) orphan(e);
        }
        List<Outcome> kept = new ArrayList<>(undelivered);
        undelivered.clear();
        save();
        for (Outcome o : kept) outcomes.report(o);
    }

    /** The plugin instance ends: its calls are orphaned; outcomes are kept for the next one. */
    public synchronized void detach(Object oldOwner) {
        if (owner != oldOwner) return;
        owner = null;
        sink = null;
        foreground = false;
        for (Entry e : all()) orphan(e);
    }

    /** The attached plugin's activity was paused. */
    public synchronized void paused(Object of) {
        if (of == owner) foreground = false;
    }

    /**
     * The attached plugin's activity is in the foreground again: an uninstall whose confirmation
     * was shown is re-checked shortly, and confirmations that waited are shown now.
     */
    public synchronized void resumed(Object of) {
        if (of != owner) return;
        foreground = true;
        for (Entry e : all()) {
            if (!e.request.isInstall() && e.request.phase == Phase.SHOWN && e.recheck == null) {
                e.recheck = clock.after(RECHECK_MS, () -> recheck(e));
            }
        }
        for (Entry e : all()) {
            if (e.request.phase == Phase.CONFIRMING) show(e);
        }
    }

    /**
     * Before an install of `packageName` from `path` starts: null when it may, else the code to
     * refuse it with. A request for the package that still has its call wins; one that lost its
     * call (to a restart) is given up for the new one, without a word to the app, and its file
     * removed unless the new install uses that very name.
     */
    public synchronized String admit(String packageName, String path) {
        for (Entry e : all()) {
            if (!e.request.packageName.equals(packageName)) continue;
            if (e.call != null) return PackageCodes.FAILED;
        }
        for (Entry e : all()) {
            if (!e.request.packageName.equals(packageName)) continue;
            remove(e);
            if (e.request.isInstall()) {
                installer.abandon(e.request.key);
                if (!e.request.file.path.equals(path)) e.request.file.deleteIfUnchanged();
            }
        }
        save();
        return null;
    }

    /** The session for an admitted install was created and the copy begins. */
    public synchronized void created(Object of, Call call, int sessionId, String packageName, FileStamp file, long version) {
        Request r = new Request(INSTALL, sessionId, packageName, Phase.COPYING, clock.now(), version, file);
        // A call from a plugin that has been replaced meanwhile has nobody left to hear it.
        boolean current = of == owner;
        installs.put(sessionId, new Entry(r, current ? call : null, current ? of : null));
        save();
    }

    /** The copy is complete and the session about to be committed: the limit starts. */
    public synchronized void committing(int sessionId) {
        Entry e = installs.get(sessionId);
        if (e == null) return;
        e.request.phase = Phase.COMMITTED;
        e.request.since = clock.now();
        arm(e, LIMIT_MS);
        save();
    }

    /** The copy or the commit failed: the session is given up and the call answered with `code`. */
    public synchronized void failed(int sessionId, String code) {
        Entry e = installs.get(sessionId);
        if (e == null) return;
        installer.abandon(sessionId);
        finish(e, code);
    }

    /**
     * An uninstall of `packageName` is asked for: its request number (for the status intent), or 0
     * when another request for the package still has its call (the call is then answered here).
     */
    public synchronized int beginUninstall(Object of, Call call, String packageName) {
        for (Entry e : all()) {
            if (e.request.packageName.equals(packageName) && e.call != null) {
                call.reject(PackageCodes.FAILED, "another request for this package is waiting");
                return 0;
            }
        }
        int request = nextUninstall;
        nextUninstall = nextUninstall == Integer.MAX_VALUE ? 1 : nextUninstall + 1;
        boolean current = of == owner;
        Request r = new Request(UNINSTALL, request, packageName, Phase.COMMITTED, clock.now(), -1, null);
        Entry e = new Entry(r, current ? call : null, current ? of : null);
        uninstalls.put(request, e);
        arm(e, LIMIT_MS);
        save();
        return request;
    }

    /** The uninstall request could not be handed to the system. */
    public synchronized void uninstallFailed(int request) {
        Entry e = uninstalls.get(request);
        if (e != null) finish(e, PackageCodes.FAILED);
    }

    /** A status of an install session; `confirmation` is the system's screen for a user action. */
    public synchronized void installStatus(int sessionId, int status, Confirmation confirmation) {
        Entry e = installs.get(sessionId);
        if (e == null) {
            // Nobody keeps this session any more; left alone it would wait for a user forever.
            if (status == SessionStatus.PENDING_USER_ACTION) installer.abandon(sessionId);
            return;
        }
        String code = SessionStatus.install(status);
        if (SessionStatus.CONFIRM.equals(code)) {
            confirm(e, confirmation);
        } else {
            finish(e, code);
        }
    }

    /** A status of an uninstall request; a package other than the request's is not its status. */
    public synchronized void uninstallStatus(int request, String packageName, int status, Confirmation confirmation) {
        Entry e = uninstalls.get(request);
        if (e == null || (packageName != null && !packageName.equals(e.request.packageName))) return;
        if (status == SessionStatus.PENDING_USER_ACTION) {
            confirm(e, confirmation);
        } else {
            finish(e, SessionStatus.uninstall(status, !gone(e.request.packageName)));
        }
    }

    /** How many requests are in flight (tests). */
    public synchronized int size() {
        return installs.size() + uninstalls.size();
    }

    private void confirm(Entry e, Confirmation confirmation) {
        if (confirmation == null) {
            giveUp(e, PackageCodes.FAILED);
            return;
        }
        e.confirmation = confirmation;
        e.request.phase = Phase.CONFIRMING;
        save();
        if (foreground) show(e);
    }

    private void show(Entry e) {
        e.request.phase = Phase.SHOWN;
        save();
        boolean shown;
        try {
            shown = e.confirmation.show();
        } catch (RuntimeException failure) {
            shown = false;
        }
        if (!shown) giveUp(e, PackageCodes.FAILED);
    }

    private void recheck(Entry e) {
        synchronized (this) {
            e.recheck = null;
            if (!waiting(e)) return;
            finish(e, gone(e.request.packageName) ? SessionStatus.DONE : PackageCodes.ABORTED);
        }
    }

    private void limitReached(Entry e) {
        synchronized (this) {
            if (!waiting(e)) return;
            if (e.request.isInstall()) {
                giveUp(e, PackageCodes.TIMEOUT);
            } else {
                finish(e, gone(e.request.packageName) ? SessionStatus.DONE : PackageCodes.TIMEOUT);
            }
        }
    }

    // An install ends here without the system having ended it: the session goes too.
    private void giveUp(Entry e, String code) {
        if (e.request.isInstall()) installer.abandon(e.request.key);
        finish(e, code);
    }

    private void finish(Entry e, String code) {
        remove(e);
        Call call = e.call;
        end(e, code);
        save();
        if (call == null) return;
        if (SessionStatus.DONE.equals(code)) {
            call.resolve();
        } else {
            call.reject(code, e.request.method + " ended with " + code);
        }
    }

    // The file of a failed install goes (it may be the cause); an installed one stays in the
    // downloads folder, verified, to be passed on or installed again. An outcome is told where no
    // call hears it.
    private void end(Entry e, String code) {
        if (e.request.isInstall() && !SessionStatus.DONE.equals(code)) e.request.file.deleteIfUnchanged();
        if (e.call != null) return;
        Outcome o = new Outcome(e.request.method, e.request.packageName, code);
        if (sink != null) {
            sink.report(o);
        } else {
            undelivered.add(o);
        }
    }

    private void arm(Entry e, long delayMs) {
        if (e.limit != null) e.limit.cancel();
        e.limit = clock.after(delayMs, () -> limitReached(e));
    }

    private void remove(Entry e) {
        (e.request.isInstall() ? installs : uninstalls).remove(e.request.key);
        if (e.limit != null) e.limit.cancel();
        if (e.recheck != null) e.recheck.cancel();
    }

    private boolean waiting(Entry e) {
        return (e.request.isInstall() ? installs : uninstalls).get(e.request.key) == e;
    }

    private boolean gone(String packageName) {
        return installer.installedVersion(packageName) < 0;
    }

    private static void orphan(Entry e) {
        e.call = null;
        e.owner = null;
    }

    private List<Entry> all() {
        List<Entry> list = new ArrayList<>(installs.values());
        list.addAll(uninstalls.values());
        return list;
    }

    private void save() {
        KeptSessions kept = new KeptSessions();
        kept.nextUninstall = nextUninstall;
        for (Entry e : all()) kept.requests.add(e.request);
        kept.outcomes.addAll(undelivered);
        store.write(kept.format());
    }
}
