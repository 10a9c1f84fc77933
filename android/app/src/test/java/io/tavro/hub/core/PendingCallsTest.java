package io.tavro.hub.core;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;

/** A waiting call is answered once, even when its status and its time limit race. */
public final class PendingCallsTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("PendingCallsTest");
        run(t);
        t.finish();
    }

    public static void run(Tally t) throws Exception {
        PendingCalls<String> calls = new PendingCalls<>();
        int a = calls.nextId();
        int b = calls.nextId();
        t.check("ids differ and are not 0", a != b && a != 0 && b != 0);
        calls.put(a, "install notes");
        t.check("waiting after put", calls.isWaiting(a));
        t.equal("first take", "install notes", calls.take(a));
        t.equal("second take", null, calls.take(a));
        t.equal("unknown id", null, calls.take(b));
        try {
            calls.put(b, "x");
            calls.put(b, "y");
            t.check("a second put under one id is refused", false);
        } catch (IllegalStateException e) {
            t.check("a second put under one id is refused", true);
        }
        calls.take(b);

        int rounds = 500;
        AtomicInteger answered = new AtomicInteger();
        for (int i = 0; i < rounds; i++) {
            int id = calls.nextId();
            calls.put(id, "call " + id);
            CountDownLatch go = new CountDownLatch(1);
            Runnable answer = () -> {
                try {
                    go.await();
                } catch (InterruptedException e) {
                    return;
                }
                if (calls.take(id) != null) answered.incrementAndGet();
            };
            Thread status = new Thread(answer);
            Thread limit = new Thread(answer);
            status.start();
            limit.start();
            go.countDown();
            status.join();
            limit.join();
        }
        t.equal("status and limit racing answer once each", rounds, answered.get());
        t.equal("nothing left waiting", 0, calls.size());
    }
}
