package io.tavro.hub.plugins;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import io.tavro.hub.core.BadArgument;
import io.tavro.hub.core.NetArgs;
import io.tavro.hub.core.NetProbe;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * Name resolution and TCP connects for the Status page's on-device check (docs/tavro-net.md).
 * The work and its limits are NetProbe's; this class only reads the call and answers it.
 * Nothing is logged.
 */
@CapacitorPlugin(name = "TavroNet")
public class TavroNetPlugin extends Plugin {
    // A cached pool: a connect waits on its own resolution, and a resolver that never answers
    // must not hold up the next call.
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();
    private final NetProbe probe = new NetProbe(workers, timers);

    @Override
    protected void handleOnDestroy() {
        workers.shutdownNow();
        timers.shutdownNow();
    }

    @PluginMethod
    public void lookup(PluginCall call) {
        NetArgs args;
        try {
            args = NetArgs.lookup(call.getString("host"), call.getInt("timeoutMs"));
        } catch (BadArgument e) {
            call.reject(e.getMessage(), BadArgument.CODE);
            return;
        }
        try {
            probe.lookup(args.host, args.timeoutMs, addresses -> {
                JSArray list = new JSArray();
                for (String a : addresses) list.put(a);
                call.resolve(new JSObject().put("addresses", list));
            });
        } catch (RuntimeException e) {
            // Capacitor would rethrow it on its thread and end the process; no answer means none.
            call.resolve(new JSObject().put("addresses", new JSArray()));
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        NetArgs args;
        try {
            args = NetArgs.connect(call.getString("host"), call.getInt("port"), call.getInt("timeoutMs"));
        } catch (BadArgument e) {
            call.reject(e.getMessage(), BadArgument.CODE);
            return;
        }
        try {
            probe.connect(args.host, args.port, args.timeoutMs, connected -> call.resolve(new JSObject().put("connected", connected)));
        } catch (RuntimeException e) {
            call.resolve(new JSObject().put("connected", false));
        }
    }
}
