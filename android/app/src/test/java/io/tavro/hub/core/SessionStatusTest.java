package io.tavro.hub.core;

/** Every installer status to the channel's answer, for install and for uninstall. */
public final class SessionStatusTest {
    public static void main(String[] args) {
        Tally t = new Tally("SessionStatusTest");
        run(t);
        t.finish();
    }

    public static void run(Tally t) {
        Object[][] install = {
            {SessionStatus.PENDING_USER_ACTION, SessionStatus.CONFIRM},
            {SessionStatus.SUCCESS, SessionStatus.DONE},
            {SessionStatus.FAILURE, "failed"},
            {SessionStatus.FAILURE_BLOCKED, "blocked"},
            {SessionStatus.FAILURE_ABORTED, "aborted"},
            {SessionStatus.FAILURE_INVALID, "invalid"},
            {SessionStatus.FAILURE_CONFLICT, "conflict"},
            {SessionStatus.FAILURE_STORAGE, "storage"},
            {SessionStatus.FAILURE_INCOMPATIBLE, "incompatible"},
            {SessionStatus.FAILURE_TIMEOUT, "failed"},
            {42, "failed"},
            {-2, "failed"},
        };
        for (Object[] row : install) {
            t.equal("install status " + row[0], row[1], SessionStatus.install((Integer) row[0]));
        }

        // The platform's numbers, written out so a renumbering here cannot go unseen.
        int[][] numbers = {
            {SessionStatus.PENDING_USER_ACTION, -1}, {SessionStatus.SUCCESS, 0}, {SessionStatus.FAILURE, 1},
            {SessionStatus.FAILURE_BLOCKED, 2}, {SessionStatus.FAILURE_ABORTED, 3}, {SessionStatus.FAILURE_INVALID, 4},
            {SessionStatus.FAILURE_CONFLICT, 5}, {SessionStatus.FAILURE_STORAGE, 6},
            {SessionStatus.FAILURE_INCOMPATIBLE, 7}, {SessionStatus.FAILURE_TIMEOUT, 8},
        };
        for (int[] row : numbers) t.equal("status number " + row[1], row[1], row[0]);

        Object[][] uninstall = {
            {SessionStatus.PENDING_USER_ACTION, true, SessionStatus.CONFIRM},
            {SessionStatus.SUCCESS, false, SessionStatus.DONE},
            {SessionStatus.SUCCESS, true, "failed"},
            {SessionStatus.FAILURE_ABORTED, true, "aborted"},
            {SessionStatus.FAILURE_ABORTED, false, SessionStatus.DONE},
            {SessionStatus.FAILURE, true, "failed"},
            {SessionStatus.FAILURE, false, SessionStatus.DONE},
            {SessionStatus.FAILURE_BLOCKED, true, "failed"},
            {SessionStatus.FAILURE_CONFLICT, true, "failed"},
        };
        for (Object[] row : uninstall) {
            t.equal("uninstall status " + row[0] + " still installed " + row[1], row[2],
                    SessionStatus.uninstall((Integer) row[0], (Boolean) row[1]));
        }
    }
}
