package io.tavro.hub.core;

/** The error codes of the packages channel (case-sensitive, as the app reads them). */
public final class PackageCodes {
    public static final String ABORTED = "aborted";
    public static final String NOT_ALLOWED = "notAllowed";
    public static final String BLOCKED = "blocked";
    public static final String CONFLICT = "conflict";
    public static final String INCOMPATIBLE = "incompatible";
    public static final String STORAGE = "storage";
    public static final String INVALID = "invalid";
    public static final String MISMATCH = "mismatch";
    public static final String BAD_PATH = "badPath";
    public static final String NOT_FOUND = "notFound";
    /** Any other failure; the app shows its general text for it. */
    public static final String FAILED = "failed";
    /** The system did not finish within the install limit. */
    public static final String TIMEOUT = "timeout";

    private PackageCodes() {}

    /** The code for a package id that the named method must refuse (outside the namespace). */
    public static String refusedPackage(String method) {
        return "install".equals(method) ? MISMATCH : NOT_FOUND;
    }
}
