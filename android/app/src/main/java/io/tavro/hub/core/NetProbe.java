package io.tavro.hub.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import java.util.function.Consumer;

/**
 * Name resolution and TCP connects within a time limit, off the caller's thread. Each call is
 * answered exactly once: by the worker when it finishes in time, else by the limit's timer, and
 * whichever comes second is dropped. The resolver cannot be cancelled; its late answer is dropped.
 */
public final class NetProbe {
    /** The system resolver, replaceable in tests. */
    public interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    private final ExecutorService workers;
    private final ScheduledExecutorService timers;
    private final Resolver resolver;

    public NetProbe(ExecutorService workers, ScheduledExecutorService timers, Resolver resolver) {
        this.workers = workers;
        this.timers = timers;
        this.resolver = resolver;
    }

    public NetProbe(ExecutorService workers, ScheduledExecutorService timers) {
        this(workers, timers, InetAddress::getAllByName);
    }

    /** Answers the textual addresses of `host`, empty when none came within `timeoutMs`. */
    public void lookup(String host, int timeoutMs, Consumer<List<String>> answer) {
        Once<List<String>> once = new Once<>(answer);
        List<String> none = Collections.emptyList();
        ScheduledFuture<?> limit = timers.schedule(() -> once.give(none), timeoutMs, TimeUnit.MILLISECONDS);
        if (!submit(() -> {
            List<String> found = new ArrayList<>();
            try {
                for (InetAddress a : resolver.resolve(host)) found.add(a.getHostAddress());
            } catch (UnknownHostException | RuntimeException e) {
                found.clear();
            }
            if (once.give(found)) limit.cancel(false);
        })) {
            once.give(none);
        }
    }

    /**
     * Answers whether a TCP connection to `host`:`port` opened within `timeoutMs`, name resolution
     * included. The socket is closed at once, and on every failure path; no byte is sent.
     */
    public void connect(String host, int port, int timeoutMs, Consumer<Boolean> answer) {
        Once<Boolean> once = new Once<>(answer);
        AtomicReference<Socket> open = new AtomicReference<>();
        AtomicBoolean over = new AtomicBoolean(false);
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        ScheduledFuture<?> limit = timers.schedule(() -> {
            over.set(true);
            once.give(false);
            closeQuietly(open.getAndSet(null));
        }, timeoutMs, TimeUnit.MILLISECONDS);
        if (!submit(() -> {
            boolean connected = false;
            try {
                connected = tryConnect(host, port, deadline, open, over);
            } finally {
                if (once.give(connected)) limit.cancel(false);
            }
        })) {
            once.give(false);
        }
    }

    private boolean tryConnect(String host, int port, long deadline, AtomicReference<Socket> open, AtomicBoolean over) {
        InetAddress[] addresses;
        Future<InetAddress[]> resolving;
        try {
            resolving = workers.submit(() -> resolver.resolve(host));
        } catch (RejectedExecutionException e) {
            return false;
        }
        try {
            addresses = resolving.get(remainingMs(deadline), TimeUnit.MILLISECONDS);
        } catch (TimeoutException | ExecutionException e) {
            return false;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return false;
        }
        for (InetAddress address : addresses) {
            long left = remainingMs(deadline);
            // Socket.connect treats 0 as "no limit".
            if (left <= 0 || over.get()) return false;
            Socket socket = new Socket();
            open.set(socket);
            // The limit may have passed between the check above and publishing the socket.
            if (over.get()) {
                closeQuietly(socket);
                return false;
            }
            try {
                socket.connect(new InetSocketAddress(address, port), (int) Math.min(left, Integer.MAX_VALUE));
                return true;
            } catch (IOException | RuntimeException e) {
                // refused, unreachable or timed out: try the next address while time is left
            } finally {
                open.compareAndSet(socket, null);
                closeQuietly(socket);
            }
        }
        return false;
    }

    private boolean submit(Runnable task) {
        try {
            workers.execute(task);
            return true;
        } catch (RejectedExecutionException e) {
            return false;
        }
    }

    private static long remainingMs(long deadline) {
        return TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
    }

    private static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // nothing more to release
        }
    }

    /** Passes on the first value only. */
    static final class Once<T> {
        private final AtomicBoolean given = new AtomicBoolean(false);
        private final Consumer<T> sink;

        Once(Consumer<T> sink) {
            this.sink = sink;
        }

        boolean give(T value) {
            if (!given.compareAndSet(false, true)) return false;
            sink.accept(value);
            return true;
        }
    }
}
