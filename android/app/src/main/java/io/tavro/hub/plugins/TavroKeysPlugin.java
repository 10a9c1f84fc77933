package io.tavro.hub.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.tavro.hub.core.SealedBox;
import io.tavro.hub.core.StrictBase64;
import java.security.InvalidKeyException;

/**
 * Seals the owner session with a key that never leaves the Android Keystore (docs/tavro-keys.md).
 * A key the system invalidated cannot open what it sealed: unprotect then fails with
 * UNPROTECT_FAILED and the app starts without a session; the next protect replaces the key, as it
 * does a key whose entry can no longer be read. Nothing is logged, here or by Capacitor (its
 * logging is off in capacitor.config.json, or it would log the plain session of every call).
 */
@CapacitorPlugin(name = "TavroKeys")
public class TavroKeysPlugin extends Plugin {
    @PluginMethod
    public void protect(PluginCall call) {
        try {
            byte[] plain = SealedBox.argument(call.getString("data"));
            call.resolve(new JSObject().put("data", StrictBase64.encode(seal(plain))));
        } catch (SealedBox.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (RuntimeException e) {
            // Capacitor would rethrow it on its thread and end the process.
            call.reject("the key store failed", SealedBox.KEY_UNAVAILABLE);
        }
    }

    @PluginMethod
    public void unprotect(PluginCall call) {
        try {
            byte[] sealed = SealedBox.argument(call.getString("data"));
            byte[] plain = SealedBox.open(SessionKey.get(getContext(), false), sealed);
            call.resolve(new JSObject().put("data", StrictBase64.encode(plain)));
        } catch (SealedBox.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (RuntimeException e) {
            // Capacitor would rethrow it on its thread and end the process.
            call.reject("the key store failed", SealedBox.KEY_UNAVAILABLE);
        }
    }

    private byte[] seal(byte[] plain) throws SealedBox.Failure {
        try {
            return SealedBox.seal(SessionKey.get(getContext(), true), plain);
        } catch (InvalidKeyException invalidated) {
            // What it sealed can no longer be opened anyway: start over with a fresh key.
            SessionKey.delete();
            try {
                return SealedBox.seal(SessionKey.get(getContext(), true), plain);
            } catch (InvalidKeyException again) {
                throw new SealedBox.Failure(SealedBox.KEY_UNAVAILABLE, "the key store refused a fresh key");
            }
        }
    }
}
