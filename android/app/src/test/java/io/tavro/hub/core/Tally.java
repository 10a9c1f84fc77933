package io.tavro.hub.core;

import java.util.Arrays;
import java.util.Objects;

/** Counts the checks of a plain test class and prints the closing "N passed, N failed" line. */
public final class Tally {
    private final String suite;
    private int passed;
    private int failed;

    public Tally(String suite) {
        this.suite = suite;
    }

    public void check(String name, boolean ok) {
        if (ok) {
            passed++;
        } else {
            failed++;
            System.out.println("FAIL " + suite + ": " + name);
        }
    }

    public void equal(String name, Object expected, Object actual) {
        boolean ok = expected instanceof byte[] && actual instanceof byte[]
                ? Arrays.equals((byte[]) expected, (byte[]) actual)
                : Objects.equals(expected, actual);
        if (!ok) System.out.println("  expected <" + expected + "> but was <" + actual + ">");
        check(name, ok);
    }

    public int passed() {
        return passed;
    }

    public int failed() {
        return failed;
    }

    /** Prints the closing line and exits non-zero when a check failed. */
    public void finish() {
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
