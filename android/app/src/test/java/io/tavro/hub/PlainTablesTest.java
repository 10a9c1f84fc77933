package io.tavro.hub;

import static org.junit.Assert.assertEquals;

import io.tavro.hub.core.ArgumentsTest;
import io.tavro.hub.core.HandedFilesTest;
import io.tavro.hub.core.NetProbeTest;
import io.tavro.hub.core.PackageRulesTest;
import io.tavro.hub.core.InstallSessionsTest;
import io.tavro.hub.core.SealedBoxTest;
import io.tavro.hub.core.SessionStatusTest;
import io.tavro.hub.core.Tally;
import org.junit.Test;

/** The plain table tests (npm run test:java) under Gradle too, so both builds run the same tables. */
public class PlainTablesTest {
    private interface Suite {
        void run(Tally t) throws Exception;
    }

    private static void check(String name, Suite suite) throws Exception {
        Tally t = new Tally(name);
        suite.run(t);
        assertEquals(name + ": failed checks (see the output)", 0, t.failed());
    }

    @Test public void packageRules() throws Exception { check("PackageRulesTest", PackageRulesTest::run); }
    @Test public void sessionStatus() throws Exception { check("SessionStatusTest", SessionStatusTest::run); }
    @Test public void arguments() throws Exception { check("ArgumentsTest", ArgumentsTest::run); }
    @Test public void sealedBox() throws Exception { check("SealedBoxTest", SealedBoxTest::run); }
    @Test public void netProbe() throws Exception { check("NetProbeTest", NetProbeTest::run); }
    @Test public void installSessions() throws Exception { check("InstallSessionsTest", InstallSessionsTest::run); }
    @Test public void handedFiles() throws Exception { check("HandedFilesTest", HandedFilesTest::run); }
}
