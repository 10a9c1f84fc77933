package io.tavro.hub.core;

/**
 * What a package installer session's status means for the waiting call. The numbers are those of
 * android.content.pm.PackageInstaller's STATUS_* constants (fixed by the platform; the Android
 * tests compare them with the real ones).
 */
public final class SessionStatus {
    public static final int PENDING_USER_ACTION = -1;
    public static final int SUCCESS = 0;
    public static final int FAILURE = 1;
    public static final int FAILURE_BLOCKED = 2;
    public static final int FAILURE_ABORTED = 3;
    public static final int FAILURE_INVALID = 4;
    public static final int FAILURE_CONFLICT = 5;
    public static final int FAILURE_STORAGE = 6;
    public static final int FAILURE_INCOMPATIBLE = 7;
    public static final int FAILURE_TIMEOUT = 8;

    /** The system waits for the user's answer in its dialog; keep waiting. */
    public static final String CONFIRM = "confirm";
    /** The operation finished; answer the call with success. */
    public static final String DONE = "done";

    private SessionStatus() {}

    /** CONFIRM, DONE, or the error code of an install session that ended with `status`. */
    public static String install(int status) {
        switch (status) {
            case PENDING_USER_ACTION: return CONFIRM;
            case SUCCESS: return DONE;
            case FAILURE_BLOCKED: return PackageCodes.BLOCKED;
            case FAILURE_ABORTED: return PackageCodes.ABORTED;
            case FAILURE_INVALID: return PackageCodes.INVALID;
            case FAILURE_CONFLICT: return PackageCodes.CONFLICT;
            case FAILURE_STORAGE: return PackageCodes.STORAGE;
            case FAILURE_INCOMPATIBLE: return PackageCodes.INCOMPATIBLE;
            default: return PackageCodes.FAILED;
        }
    }

    /**
     * CONFIRM, DONE, or the error code of an uninstall request that ended with `status`;
     * `stillInstalled` is read after the request ended, so success is answered only once the
     * package is really gone.
     */
    public static String uninstall(int status, boolean stillInstalled) {
        switch (status) {
            case PENDING_USER_ACTION: return CONFIRM;
            case SUCCESS: return stillInstalled ? PackageCodes.FAILED : DONE;
            case FAILURE_ABORTED: return stillInstalled ? PackageCodes.ABORTED : DONE;
            default: return stillInstalled ? PackageCodes.FAILED : DONE;
        }
    }
}
