package io.tavro.hub.plugins;

import static org.mockito.ArgumentMatchers.any;
import static org.mockito.Mockito.doAnswer;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import androidx.test.core.app.ApplicationProvider;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.lang.reflect.Method;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;

/** Calls a plugin's methods as the bridge would and records how each call was answered. */
final class PluginHarness {
    /** How one call was answered; `answers` counts, so a second answer shows. */
    static final class Answer {
        final CountDownLatch done = new CountDownLatch(1);
        final AtomicInteger answers = new AtomicInteger();
        volatile JSObject data;
        volatile String code;
        volatile boolean resolved;

        Answer await() throws InterruptedException {
            if (!done.await(10, TimeUnit.SECONDS)) throw new AssertionError("the call was never answered");
            return this;
        }
    }

    private PluginHarness() {}

    static <P extends Plugin> P load(P plugin) {
        return load(plugin, null);
    }

    /** Loads `plugin` on a bridge whose activity is `activity` (null: none). */
    static <P extends Plugin> P load(P plugin, AppCompatActivity activity) {
        Context context = ApplicationProvider.getApplicationContext();
        Bridge bridge = mock(Bridge.class);
        when(bridge.getContext()).thenReturn(context);
        when(bridge.getActivity()).thenReturn(activity);
        plugin.setBridge(bridge);
        plugin.load();
        return plugin;
    }

    static Answer call(Plugin plugin, String method, JSObject args) throws Exception {
        Answer answer = new Answer();
        MessageHandler handler = mock(MessageHandler.class);
        doAnswer(inv -> {
            PluginResult ok = inv.getArgument(1);
            PluginResult error = inv.getArgument(2);
            answer.answers.incrementAndGet();
            answer.resolved = error == null;
            answer.data = ok == null ? new JSObject() : new JSObject(ok.toString());
            if (error != null) answer.code = new JSObject(error.toString()).getString("code");
            answer.done.countDown();
            return null;
        }).when(handler).sendResponseMessage(any(), any(), any());
        PluginCall call = new PluginCall(handler, plugin.getClass().getSimpleName(), "1", method, args);
        Method m = plugin.getClass().getMethod(method, PluginCall.class);
        m.invoke(plugin, call);
        return answer;
    }

    static JSObject args(Object... keysAndValues) throws JSONException {
        JSObject o = new JSObject();
        for (int i = 0; i < keysAndValues.length; i += 2) o.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return o;
    }
}
