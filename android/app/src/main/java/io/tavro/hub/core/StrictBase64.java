package io.tavro.hub.core;

/**
 * Standard base64 with padding (RFC 4648 section 4), decoded strictly: the length is a multiple of
 * four, padding only at the end, zero pad bits, nothing outside the alphabet. Every byte string
 * then has exactly one accepted text, as on the app's side.
 */
public final class StrictBase64 {
    private static final char[] ALPHABET =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private StrictBase64() {}

    public static String encode(byte[] bytes) {
        StringBuilder s = new StringBuilder((bytes.length + 2) / 3 * 4);
        int i = 0;
        for (; i + 2 < bytes.length; i += 3) {
            int n = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8) | (bytes[i + 2] & 0xff);
            s.append(ALPHABET[n >> 18]).append(ALPHABET[(n >> 12) & 63]).append(ALPHABET[(n >> 6) & 63]).append(ALPHABET[n & 63]);
        }
        int rest = bytes.length - i;
        if (rest == 1) {
            int n = (bytes[i] & 0xff) << 16;
            s.append(ALPHABET[n >> 18]).append(ALPHABET[(n >> 12) & 63]).append("==");
        } else if (rest == 2) {
            int n = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8);
            s.append(ALPHABET[n >> 18]).append(ALPHABET[(n >> 12) & 63]).append(ALPHABET[(n >> 6) & 63]).append('=');
        }
        return s.toString();
    }

    /** The bytes of `text`, or IllegalArgumentException when it is not strict padded base64. */
    public static byte[] decode(String text) {
        if (text == null) throw new IllegalArgumentException("no text");
        if (text.length() % 4 != 0) throw new IllegalArgumentException("length is not a multiple of 4");
        int pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
        int body = text.length() - pad;
        byte[] out = new byte[text.length() / 4 * 3 - pad];
        int acc = 0;
        int bits = 0;
        int o = 0;
        for (int i = 0; i < body; i++) {
            char c = text.charAt(i);
            int v = c < 128 ? VALUES[c] : -1;
            if (v < 0) throw new IllegalArgumentException("character outside the alphabet");
            acc = ((acc << 6) | v) & 0xffffff;
            bits += 6;
            if (bits >= 8) {
                bits -= 8;
                out[o++] = (byte) ((acc >> bits) & 0xff);
            }
        }
        if (bits > 0 && (acc & ((1 << bits) - 1)) != 0) throw new IllegalArgumentException("non-zero pad bits");
        return out;
    }
}
