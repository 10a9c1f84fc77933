package io.tavro.hub.core;

/** Malformed arguments of TavroNet and TavroKeys calls, and the strict base64 they carry. */
public final class ArgumentsTest {
    public static void main(String[] args) {
        Tally t = new Tally("ArgumentsTest");
        run(t);
        t.finish();
    }

    private interface Call {
        NetArgs run() throws BadArgument;
    }

    private static void refused(Tally t, String name, Call call) {
        try {
            call.run();
            t.check(name + " refused", false);
        } catch (BadArgument e) {
            t.equal(name + " code", "INVALID_ARGUMENT", BadArgument.CODE);
        }
    }

    public static void run(Tally t) {
        Object[][] lookups = {
            {null, 5000}, {"", 5000}, {"status.tavro.io", null}, {"status.tavro.io", 0}, {"status.tavro.io", -1},
        };
        for (Object[] row : lookups) {
            refused(t, "lookup " + row[0] + " " + row[1], () -> NetArgs.lookup((String) row[0], (Integer) row[1]));
        }
        Object[][] connects = {
            {null, 443, 6000}, {"", 443, 6000}, {"tavro.io", null, 6000}, {"tavro.io", 0, 6000},
            {"tavro.io", -443, 6000}, {"tavro.io", 65536, 6000}, {"tavro.io", 443, null}, {"tavro.io", 443, 0},
        };
        for (Object[] row : connects) {
            refused(t, "connect " + row[0] + ":" + row[1] + " " + row[2],
                    () -> NetArgs.connect((String) row[0], (Integer) row[1], (Integer) row[2]));
        }
        try {
            NetArgs a = NetArgs.connect("tavro.io", 65535, 1);
            t.equal("connect host", "tavro.io", a.host);
            t.equal("connect port", 65535, a.port);
            t.equal("connect limit", 1, a.timeoutMs);
            t.equal("lookup limit", 5000, NetArgs.lookup("tavro.io", 5000).timeoutMs);
        } catch (BadArgument e) {
            t.check("well-formed arguments accepted: " + e.getMessage(), false);
        }

        String[] badBase64 = {
            "A", "AA", "AAA", "AAAAA", "A===", "====", "AA=A", "AAA=AAAA", "AB==", "AAB=", "AA AA", "AA\nAA",
            "AA-_", "QUJD\u00e9", "YQ", "YWI",
        };
        for (String text : badBase64) {
            try {
                SealedBox.argument(text);
                t.check("base64 " + text.replace("\n", "\\n") + " refused", false);
            } catch (SealedBox.Failure e) {
                t.equal("base64 " + text.replace("\n", "\\n") + " code", "INVALID_ARGUMENT", e.code);
            }
        }
        try {
            SealedBox.argument(null);
            t.check("missing data refused", false);
        } catch (SealedBox.Failure e) {
            t.equal("missing data code", "INVALID_ARGUMENT", e.code);
        }

        Object[][] good = {
            {"", new byte[0]}, {"YQ==", new byte[] {'a'}}, {"YWI=", new byte[] {'a', 'b'}}, {"YWJj", new byte[] {'a', 'b', 'c'}},
            {"+/8=", new byte[] {(byte) 0xfb, (byte) 0xff}}, {"AAAA", new byte[] {0, 0, 0}},
        };
        for (Object[] row : good) {
            t.equal("decode " + row[0], row[1], StrictBase64.decode((String) row[0]));
            t.equal("encode " + row[0], row[0], StrictBase64.encode((byte[]) row[1]));
        }
        byte[] all = new byte[256];
        for (int i = 0; i < all.length; i++) all[i] = (byte) i;
        for (int n = 0; n <= 5; n++) {
            byte[] part = java.util.Arrays.copyOfRange(all, 256 - 250 - n, 256);
            t.equal("encode like java.util " + part.length, java.util.Base64.getEncoder().encodeToString(part), StrictBase64.encode(part));
            t.equal("round trip " + part.length, part, StrictBase64.decode(StrictBase64.encode(part)));
        }
    }
}
