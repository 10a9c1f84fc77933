package io.tavro.hub.plugins;

import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import io.tavro.hub.core.SealedBox;
import io.tavro.hub.core.StoredKey;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.security.ProviderException;
import javax.crypto.KeyGenerator;

/**
 * The owner session's AES-256-GCM key in the Android Keystore: non-exportable, in StrongBox where
 * the device has one, no user authentication (the session is read at start-up without a prompt).
 */
final class SessionKey {
    static final String KEYSTORE = "AndroidKeyStore";
    static final String ALIAS = "tavro_hub_session";

    private SessionKey() {}

    /**
     * The key; with `create`, a fresh one when it is missing or its entry cannot be read. Without,
     * null when missing and UNPROTECT_FAILED when unreadable, so the app starts without a session
     * instead of failing every start (core/StoredKey).
     */
    static synchronized Key get(Context context, boolean create) throws SealedBox.Failure {
        KeyStore store;
        try {
            store = KeyStore.getInstance(KEYSTORE);
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new SealedBox.Failure(SealedBox.KEY_UNAVAILABLE, "the key store cannot be used");
        }
        return StoredKey.get(store, ALIAS, create, () -> {
            boolean strongBox = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
                && context.getPackageManager().hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE);
            if (strongBox) {
                try {
                    return generate(true);
                } catch (ProviderException e) {
                    // StrongBox refused this key (StrongBoxUnavailableException): the default key store
                }
            }
            return generate(false);
        });
    }

    /** Forgets the key, so that the next `get(context, true)` makes a fresh one. */
    static synchronized void delete() throws SealedBox.Failure {
        try {
            KeyStore store = KeyStore.getInstance(KEYSTORE);
            store.load(null);
            store.deleteEntry(ALIAS);
        } catch (IOException | GeneralSecurityException | RuntimeException e) {
            throw new SealedBox.Failure(SealedBox.KEY_UNAVAILABLE, "the key store cannot be used");
        }
    }

    private static Key generate(boolean strongBox) throws GeneralSecurityException {
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setKeySize(256)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setRandomizedEncryptionRequired(true)
            .setUserAuthenticationRequired(false);
        if (strongBox && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) spec.setIsStrongBoxBacked(true);
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(spec.build());
        return generator.generateKey();
    }
}
