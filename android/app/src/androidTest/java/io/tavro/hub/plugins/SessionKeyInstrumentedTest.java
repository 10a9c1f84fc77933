package io.tavro.hub.plugins;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import android.content.Context;
import androidx.test.core.app.ApplicationProvider;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import io.tavro.hub.core.SealedBox;
import java.nio.charset.StandardCharsets;
import java.security.Key;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The owner session's key in the device's real Android Keystore (needs a phone or an emulator). */
@RunWith(AndroidJUnit4.class)
public class SessionKeyInstrumentedTest {
    private final Context context = ApplicationProvider.getApplicationContext();

    @After
    public void forgetKey() throws Exception {
        SessionKey.delete();
    }

    private static String openCode(Key key, byte[] sealed) {
        try {
            SealedBox.open(key, sealed);
            return "opened";
        } catch (SealedBox.Failure e) {
            return e.code;
        }
    }

    @Test
    public void sealsAndOpensWithAKeyThatStaysInTheKeystore() throws Exception {
        SessionKey.delete();
        assertNull(SessionKey.get(context, false));
        Key key = SessionKey.get(context, true);
        assertNotNull(key);
        assertNull("the key's bytes cannot be read", key.getEncoded());
        byte[] plain = "{\"token\":\"x\",\"name\":\"Owner\"}".getBytes(StandardCharsets.UTF_8);
        byte[] sealed = SealedBox.seal(key, plain);
        assertEquals(12 + plain.length + 16, sealed.length);
        assertArrayEquals(plain, SealedBox.open(SessionKey.get(context, false), sealed));

        byte[] tampered = sealed.clone();
        tampered[tampered.length - 1] ^= 1;
        assertEquals("UNPROTECT_FAILED", openCode(key, tampered));
    }

    @Test
    public void aLostKeyMakesTheSessionUnreadableNotACrash() throws Exception {
        byte[] sealed = SealedBox.seal(SessionKey.get(context, true), new byte[] {1, 2, 3});
        // The system dropping or invalidating the key looks like this to the app.
        SessionKey.delete();
        assertEquals("UNPROTECT_FAILED", openCode(SessionKey.get(context, false), sealed));
        Key fresh = SessionKey.get(context, true);
        assertEquals("UNPROTECT_FAILED", openCode(fresh, sealed));
        try {
            assertArrayEquals(new byte[] {4}, SealedBox.open(fresh, SealedBox.seal(fresh, new byte[] {4})));
        } catch (SealedBox.Failure e) {
            fail("a fresh key seals again: " + e.code);
        }
    }
}
