package io.tavro.hub.core;

import java.io.InputStream;
import java.security.InvalidKeyException;
import java.security.Key;
import java.util.Arrays;
import java.util.Properties;
import javax.crypto.KeyGenerator;
import javax.crypto.spec.SecretKeySpec;

/** The sealed layout: round trip, the browser side's sealed bytes, and every kind of damage. */
public final class SealedBoxTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("SealedBoxTest");
        run(t);
        t.finish();
    }

    private static Key freshKey() throws Exception {
        KeyGenerator g = KeyGenerator.getInstance("AES");
        g.init(256);
        return g.generateKey();
    }

    private static String openCode(Key key, byte[] sealed) {
        try {
            SealedBox.open(key, sealed);
            return "opened";
        } catch (SealedBox.Failure e) {
            return e.code;
        }
    }

    public static void run(Tally t) throws Exception {
        Key key = freshKey();
        byte[][] plains = {new byte[0], "{}".getBytes("UTF-8"), new byte[700]};
        for (byte[] plain : plains) {
            byte[] sealed = SealedBox.seal(key, plain);
            t.equal("sealed length for " + plain.length, 12 + plain.length + 16, sealed.length);
            t.equal("round trip " + plain.length, plain, SealedBox.open(key, sealed));
        }
        byte[] a = SealedBox.seal(key, new byte[] {1, 2, 3});
        byte[] b = SealedBox.seal(key, new byte[] {1, 2, 3});
        t.check("a fresh IV each time", !Arrays.equals(Arrays.copyOf(a, 12), Arrays.copyOf(b, 12)));

        // Bytes sealed by the app's browser side (Web Crypto) open here, and the other way round.
        Properties vector = new Properties();
        try (InputStream in = SealedBoxTest.class.getResourceAsStream("/sealed_vector.properties")) {
            t.check("vector file on the class path", in != null);
            if (in != null) vector.load(in);
        }
        if (!vector.isEmpty()) {
            Key shared = new SecretKeySpec(hex(vector.getProperty("key")), "AES");
            byte[] plain = StrictBase64.decode(vector.getProperty("plain"));
            byte[] sealed = StrictBase64.decode(vector.getProperty("sealed"));
            t.equal("browser-sealed bytes open", plain, SealedBox.open(shared, sealed));
            t.equal("java-sealed bytes open again", plain, SealedBox.open(shared, SealedBox.seal(shared, plain)));
        }

        byte[] good = SealedBox.seal(key, "{\"token\":\"x\"}".getBytes("UTF-8"));
        Object[][] damaged = {
            {"first IV byte", flip(good, 0)},
            {"last IV byte", flip(good, 11)},
            {"first ciphertext byte", flip(good, 12)},
            {"last tag byte", flip(good, good.length - 1)},
            {"tag cut off", Arrays.copyOf(good, good.length - 16)},
            {"one byte short", Arrays.copyOf(good, good.length - 1)},
            {"one byte more", Arrays.copyOf(good, good.length + 1)},
            {"27 bytes", new byte[27]},
            {"28 zero bytes", new byte[28]},
            {"empty", new byte[0]},
            {"null", null},
        };
        for (Object[] row : damaged) {
            t.equal("damaged: " + row[0], "UNPROTECT_FAILED", openCode(key, (byte[]) row[1]));
        }
        t.equal("another key", "UNPROTECT_FAILED", openCode(freshKey(), good));
        t.equal("no key", "UNPROTECT_FAILED", openCode(null, good));
        // A key the cipher refuses stands for one the system invalidated.
        t.equal("unusable key", "UNPROTECT_FAILED", openCode(new SecretKeySpec(new byte[5], "AES"), good));
        try {
            SealedBox.seal(new SecretKeySpec(new byte[5], "AES"), new byte[1]);
            t.check("sealing with an unusable key fails", false);
        } catch (InvalidKeyException e) {
            t.check("sealing with an unusable key gives InvalidKeyException", true);
        }
    }

    private static byte[] flip(byte[] bytes, int at) {
        byte[] copy = bytes.clone();
        copy[at] ^= 0x01;
        return copy;
    }

    private static byte[] hex(String text) {
        byte[] out = new byte[text.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        return out;
    }
}
