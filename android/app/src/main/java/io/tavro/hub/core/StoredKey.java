package io.tavro.hub.core;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;

/**
 * Reads the owner session's key from a key store. An entry that is there but cannot be read
 * (UnrecoverableKeyException, KeyStoreException, a provider failure) is as good as lost: reading
 * alone reports the session missing, so the app starts signed out; creating replaces the entry.
 */
public final class StoredKey {
    /** Makes a fresh key under the alias. */
    public interface Generator {
        Key generate() throws GeneralSecurityException;
    }

    private StoredKey() {}

    /**
     * The key under `alias`: when `create` is set, a fresh one if it is missing or unreadable;
     * otherwise null when missing, and UNPROTECT_FAILED when unreadable. A key store that cannot
     * be opened or a generator that fails: KEY_UNAVAILABLE.
     */
    public static Key get(KeyStore store, String alias, boolean create, Generator generator) throws SealedBox.Failure {
        try {
            store.load(null);
        } catch (IOException | GeneralSecurityException | RuntimeException e) {
            throw new SealedBox.Failure(SealedBox.KEY_UNAVAILABLE, "the key store cannot be used");
        }
        Key existing;
        try {
            existing = store.getKey(alias, null);
        } catch (GeneralSecurityException | RuntimeException unreadable) {
            if (!create) throw new SealedBox.Failure(SealedBox.UNPROTECT_FAILED, "the key cannot be read");
            try {
                store.deleteEntry(alias);
            } catch (GeneralSecurityException | RuntimeException ignored) {
                // generating under the alias replaces the entry anyway
            }
            existing = null;
        }
        if (existing != null || !create) return existing;
        try {
            return generator.generate();
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new SealedBox.Failure(SealedBox.KEY_UNAVAILABLE, "no key could be made");
        }
    }
}
