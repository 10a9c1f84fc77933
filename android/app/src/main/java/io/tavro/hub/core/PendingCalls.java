package io.tavro.hub.core;

import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Calls that wait for the system, each under a number of its own. Whoever takes a call from here
 * answers it, and a call can be taken once only, so a status that races the time limit (or a
 * second status for the same session) can never answer twice.
 */
public final class PendingCalls<C> {
    private final ConcurrentHashMap<Integer, C> waiting = new ConcurrentHashMap<>();
    private final AtomicInteger next = new AtomicInteger(1);

    /** A fresh number, never 0 and never used before in this process. */
    public int nextId() {
        return next.getAndIncrement();
    }

    public void put(int id, C call) {
        if (waiting.putIfAbsent(id, call) != null) throw new IllegalStateException("call " + id + " already waits");
    }

    /** The call waiting under `id`, removed; null when it was taken before or never put. */
    public C take(int id) {
        return waiting.remove(id);
    }

    public boolean isWaiting(int id) {
        return waiting.containsKey(id);
    }

    public int size() {
        return waiting.size();
    }
}
