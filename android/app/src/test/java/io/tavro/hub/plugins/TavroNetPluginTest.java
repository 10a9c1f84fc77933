package io.tavro.hub.plugins;

import static io.tavro.hub.plugins.PluginHarness.args;
import static io.tavro.hub.plugins.PluginHarness.call;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

@RunWith(RobolectricTestRunner.class)
@Config(sdk = 34)
public class TavroNetPluginTest {
    private TavroNetPlugin plugin;

    @Before
    public void setUp() {
        plugin = PluginHarness.load(new TavroNetPlugin());
    }

    @Test
    public void connectAnswersOnceForAListeningAndAClosedPort() throws Exception {
        int closed;
        try (ServerSocket s = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
            closed = s.getLocalPort();
        }
        try (ServerSocket listening = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
            PluginHarness.Answer open = call(plugin, "connect", args("host", "127.0.0.1", "port", listening.getLocalPort(), "timeoutMs", 3000)).await();
            assertEquals(true, open.data.getBoolean("connected"));
            PluginHarness.Answer refused = call(plugin, "connect", args("host", "127.0.0.1", "port", closed, "timeoutMs", 3000)).await();
            assertEquals(false, refused.data.getBoolean("connected"));
            Thread.sleep(100);
            assertEquals(1, open.answers.get());
            assertEquals(1, refused.answers.get());
        }
    }

    @Test
    public void lookupOfALiteralAddressGivesIt() throws Exception {
        PluginHarness.Answer a = call(plugin, "lookup", args("host", "127.0.0.1", "timeoutMs", 3000)).await();
        assertEquals("127.0.0.1", a.data.getJSONArray("addresses").getString(0));
    }

    @Test
    public void malformedCallsAreRefused() throws Exception {
        Object[][] rows = {
            {"lookup", args("timeoutMs", 5000)},
            {"lookup", args("host", "tavro.io", "timeoutMs", 0)},
            {"lookup", args("host", "tavro.io", "timeoutMs", "5000")},
            {"connect", args("host", "tavro.io", "port", 0, "timeoutMs", 6000)},
            {"connect", args("host", "tavro.io", "port", 65536, "timeoutMs", 6000)},
            {"connect", args("host", "", "port", 443, "timeoutMs", 6000)},
            {"connect", args("host", "tavro.io", "port", 443)},
        };
        for (Object[] row : rows) {
            PluginHarness.Answer a = call(plugin, (String) row[0], (com.getcapacitor.JSObject) row[1]).await();
            assertTrue(row[1].toString(), !a.resolved);
            assertEquals(row[1].toString(), "INVALID_ARGUMENT", a.code);
        }
    }
}
