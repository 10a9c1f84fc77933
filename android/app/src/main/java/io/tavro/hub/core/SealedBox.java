package io.tavro.hub.core;

import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.Key;
import java.util.Arrays;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The sealed form of TavroKeys: the 12-byte IV the cipher chose, then the AES-GCM ciphertext with
 * its 16-byte tag, as Cipher.doFinal gives it. No header and no version byte, so the app's browser
 * side and this one read each other's layout.
 */
public final class SealedBox {
    public static final String TRANSFORMATION = "AES/GCM/NoPadding";
    public static final int IV_BYTES = 12;
    public static final int TAG_BYTES = 16;

    public static final String INVALID_ARGUMENT = BadArgument.CODE;
    public static final String KEY_UNAVAILABLE = "KEY_UNAVAILABLE";
    public static final String UNPROTECT_FAILED = "UNPROTECT_FAILED";

    /** A failure with the plugin's error code. */
    public static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        public final String code;

        public Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private SealedBox() {}

    /**
     * Seals `plain` with `key`. The cipher picks the IV (a key store key with randomized
     * encryption refuses one given by the caller). InvalidKeyException passes through, so the
     * caller can replace a key the system invalidated and try again.
     */
    public static byte[] seal(Key key, byte[] plain) throws InvalidKeyException, Failure {
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.ENCRYPT_MODE, key);
            byte[] iv = cipher.getIV();
            if (iv == null || iv.length != IV_BYTES) throw new Failure(KEY_UNAVAILABLE, "the cipher chose no 12-byte IV");
            byte[] body = cipher.doFinal(plain);
            byte[] out = Arrays.copyOf(iv, IV_BYTES + body.length);
            System.arraycopy(body, 0, out, IV_BYTES, body.length);
            return out;
        } catch (InvalidKeyException e) {
            throw e;
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new Failure(KEY_UNAVAILABLE, "sealing failed");
        }
    }

    /**
     * The plain bytes of `sealed`. Too short, damaged, sealed by another key, or a key that the
     * system invalidated (null here when the key is gone): UNPROTECT_FAILED, which the app reads
     * as "no session".
     */
    public static byte[] open(Key key, byte[] sealed) throws Failure {
        if (sealed == null || sealed.length < IV_BYTES + TAG_BYTES) throw new Failure(UNPROTECT_FAILED, "sealed data too short");
        if (key == null) throw new Failure(UNPROTECT_FAILED, "no key");
        Cipher cipher;
        try {
            cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BYTES * 8, sealed, 0, IV_BYTES));
        } catch (InvalidKeyException e) {
            throw new Failure(UNPROTECT_FAILED, "the key can no longer be used");
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new Failure(KEY_UNAVAILABLE, "the key store failed");
        }
        try {
            return cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES);
        } catch (AEADBadTagException e) {
            throw new Failure(UNPROTECT_FAILED, "data not sealed by this key");
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new Failure(UNPROTECT_FAILED, "data could not be opened");
        }
    }

    /** The bytes of a base64 argument, or INVALID_ARGUMENT. */
    public static byte[] argument(String data) throws Failure {
        if (data == null) throw new Failure(INVALID_ARGUMENT, "data must be base64 text");
        try {
            return StrictBase64.decode(data);
        } catch (IllegalArgumentException e) {
            throw new Failure(INVALID_ARGUMENT, "data must be base64 text");
        }
    }
}
