package io.tavro.hub.core;

import java.io.InputStream;
import java.io.OutputStream;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreException;
import java.security.KeyStoreSpi;
import java.security.Provider;
import java.security.UnrecoverableKeyException;
import java.security.cert.Certificate;
import java.util.Collections;
import java.util.Date;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.Map;
import javax.crypto.spec.SecretKeySpec;

/** The key read as the key store answers: present, missing, unreadable, or a store that cannot open. */
public final class StoredKeyTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("StoredKeyTest");
        run(t);
        t.finish();
    }

    /** How the test store fails: nothing, its entry, or the store itself. */
    static final Map<String, String> FAULT = new HashMap<>();
    static final Map<String, Key> ENTRIES = new HashMap<>();

    public static final class Spi extends KeyStoreSpi {
        @Override
        public Key engineGetKey(String alias, char[] password) throws UnrecoverableKeyException {
            String f = FAULT.getOrDefault("get", "");
            if (f.equals("unrecoverable")) throw new UnrecoverableKeyException("the entry is damaged");
            if (f.equals("provider")) throw new java.security.ProviderException("the keystore daemon died");
            return ENTRIES.get(alias);
        }

        @Override
        public void engineDeleteEntry(String alias) throws KeyStoreException {
            ENTRIES.remove(alias);
            FAULT.remove("get");
        }

        @Override
        public void engineLoad(InputStream stream, char[] password) throws java.io.IOException {
            if (FAULT.containsKey("load")) throw new java.io.IOException("the store is locked");
        }

        @Override public Certificate[] engineGetCertificateChain(String alias) { return null; }
        @Override public Certificate engineGetCertificate(String alias) { return null; }
        @Override public Date engineGetCreationDate(String alias) { return null; }
        @Override public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) {}
        @Override public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) {}
        @Override public void engineSetCertificateEntry(String alias, Certificate cert) {}
        @Override public Enumeration<String> engineAliases() { return Collections.enumeration(ENTRIES.keySet()); }
        @Override public boolean engineContainsAlias(String alias) { return ENTRIES.containsKey(alias); }
        @Override public int engineSize() { return ENTRIES.size(); }
        @Override public boolean engineIsKeyEntry(String alias) { return ENTRIES.containsKey(alias); }
        @Override public boolean engineIsCertificateEntry(String alias) { return false; }
        @Override public String engineGetCertificateAlias(Certificate cert) { return null; }
        @Override public void engineStore(OutputStream stream, char[] password) {}
    }

    private static final class TestProvider extends Provider {
        private static final long serialVersionUID = 1L;

        TestProvider() {
            super("TavroTestStore", "1", "a key store that fails on demand");
            put("KeyStore.Test", Spi.class.getName());
        }
    }

    public static void run(Tally t) throws Exception {
        KeyStore store = KeyStore.getInstance("Test", new TestProvider());
        Key old = new SecretKeySpec(new byte[32], "AES");
        Key fresh = new SecretKeySpec(new byte[] {1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16}, "AES");
        // Each row: the entry present, the fault, create; what comes back ("old", "fresh", "none") or the code.
        Object[][] rows = {
            {true, "", false, "old"},
            {true, "", true, "old"},
            {false, "", false, "none"},
            {false, "", true, "fresh"},
            {true, "unrecoverable", false, SealedBox.UNPROTECT_FAILED},
            {true, "unrecoverable", true, "fresh"},
            {true, "provider", false, SealedBox.UNPROTECT_FAILED},
            {true, "provider", true, "fresh"},
            {true, "load", false, SealedBox.KEY_UNAVAILABLE},
            {true, "load", true, SealedBox.KEY_UNAVAILABLE},
        };
        for (Object[] row : rows) {
            ENTRIES.clear();
            FAULT.clear();
            if ((Boolean) row[0]) ENTRIES.put("k", old);
            String fault = (String) row[1];
            if (fault.equals("load")) FAULT.put("load", "yes");
            else if (!fault.isEmpty()) FAULT.put("get", fault);
            String got;
            try {
                Key k = StoredKey.get(store, "k", (Boolean) row[2], () -> {
                    ENTRIES.put("k", fresh);
                    return fresh;
                });
                got = k == null ? "none" : k == old ? "old" : k == fresh ? "fresh" : "other";
            } catch (SealedBox.Failure e) {
                got = e.code;
            }
            t.equal("entry " + row[0] + ", fault '" + fault + "', create " + row[2], row[3], got);
        }

        ENTRIES.clear();
        FAULT.clear();
        String code;
        try {
            StoredKey.get(store, "k", true, () -> {
                throw new java.security.InvalidAlgorithmParameterException("no StrongBox, no default");
            });
            code = "made";
        } catch (SealedBox.Failure e) {
            code = e.code;
        }
        t.equal("a generator that fails", SealedBox.KEY_UNAVAILABLE, code);
    }
}
