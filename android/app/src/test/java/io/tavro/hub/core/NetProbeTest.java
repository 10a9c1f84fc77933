package io.tavro.hub.core;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/** Lookup and connect against 127.0.0.1: a listening port, a closed port, and limits that elapse. */
public final class NetProbeTest {
    public static void main(String[] args) throws Exception {
        Tally t = new Tally("NetProbeTest");
        run(t);
        t.finish();
    }

    /** Collects every answer, so a second one would show. */
    private static final class Answers<T> {
        final LinkedBlockingQueue<T> values = new LinkedBlockingQueue<>();
        final AtomicInteger count = new AtomicInteger();

        void accept(T v) {
            count.incrementAndGet();
            values.add(v);
        }

        T first() throws InterruptedException {
            return values.poll(10, TimeUnit.SECONDS);
        }
    }

    public static void run(Tally t) throws Exception {
        ExecutorService workers = Executors.newCachedThreadPool();
        ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();
        CountDownLatch never = new CountDownLatch(1);
        try {
            NetProbe probe = new NetProbe(workers, timers, host -> {
                if (host.equals("status.tavro.test")) return new InetAddress[] {InetAddress.getByName("127.0.0.1")};
                // No query leaves the machine: a name of the reserved .invalid domain fails here.
                if (host.endsWith(".invalid")) throw new java.net.UnknownHostException(host);
                return InetAddress.getAllByName(host);
            });
            NetProbe.Resolver hanging = host -> {
                try {
                    never.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                return new InetAddress[] {InetAddress.getByName("127.0.0.1")};
            };
            NetProbe stuck = new NetProbe(workers, timers, hanging);

            try (ServerSocket listening = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
                int open = listening.getLocalPort();
                int closed;
                try (ServerSocket s = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
                    closed = s.getLocalPort();
                }
                Object[][] connects = {
                    {"listening port by address", probe, "127.0.0.1", open, 3000, true},
                    {"listening port by name", probe, "status.tavro.test", open, 3000, true},
                    {"closed port", probe, "127.0.0.1", closed, 3000, false},
                    {"name that does not resolve", probe, "nothing.invalid", open, 3000, false},
                    {"resolution outlasting the limit", stuck, "status.tavro.test", open, 150, false},
                };
                for (Object[] row : connects) {
                    Answers<Boolean> got = new Answers<>();
                    ((NetProbe) row[1]).connect((String) row[2], (Integer) row[3], (Integer) row[4], got::accept);
                    t.equal("connect, " + row[0], row[5], got.first());
                    Thread.sleep(50);
                    t.equal("connect answered once, " + row[0], 1, got.count.get());
                }
            }
            // connect sends nothing and closes at once: the far end reads end of stream, no byte.
            try (ServerSocket quiet = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
                Answers<Boolean> got = new Answers<>();
                probe.connect("127.0.0.1", quiet.getLocalPort(), 3000, got::accept);
                t.equal("connect to the quiet listener", true, got.first());
                quiet.setSoTimeout(3000);
                try (Socket accepted = quiet.accept()) {
                    accepted.setSoTimeout(3000);
                    t.equal("no byte sent, closed at once", -1, accepted.getInputStream().read());
                }
            }

            Object[][] lookups = {
                {"localhost", probe, "localhost", 3000, true},
                {"literal address", probe, "127.0.0.1", 3000, true},
                {"name that does not resolve", probe, "nothing.invalid", 3000, false},
                {"resolution outlasting the limit", stuck, "status.tavro.test", 150, false},
            };
            for (Object[] row : lookups) {
                Answers<List<String>> got = new Answers<>();
                ((NetProbe) row[1]).lookup((String) row[2], (Integer) row[3], got::accept);
                List<String> addresses = got.first();
                t.check("lookup answered, " + row[0], addresses != null);
                if (addresses != null) t.equal("lookup found, " + row[0], row[4], !addresses.isEmpty());
                Thread.sleep(50);
                t.equal("lookup answered once, " + row[0], 1, got.count.get());
            }
            Answers<List<String>> literal = new Answers<>();
            probe.lookup("127.0.0.1", 3000, literal::accept);
            t.equal("lookup gives the textual address", List.of("127.0.0.1"), literal.first());

            // The resolver's answer and the limit arriving together still give one answer.
            int races = 200;
            AtomicInteger answers = new AtomicInteger();
            CountDownLatch all = new CountDownLatch(races);
            NetProbe racing = new NetProbe(workers, timers, host -> {
                try {
                    Thread.sleep(5);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                return new InetAddress[] {InetAddress.getByName("127.0.0.1")};
            });
            for (int i = 0; i < races; i++) {
                racing.lookup("race.tavro.test", 5, v -> {
                    answers.incrementAndGet();
                    all.countDown();
                });
            }
            t.check("every raced lookup answered", all.await(10, TimeUnit.SECONDS));
            Thread.sleep(100);
            t.equal("raced lookups answered once each", races, answers.get());

            // A probe whose workers are gone still answers, negatively.
            ExecutorService gone = Executors.newSingleThreadExecutor();
            gone.shutdown();
            NetProbe closedProbe = new NetProbe(gone, timers);
            Answers<Boolean> refused = new Answers<>();
            closedProbe.connect("127.0.0.1", 1, 1000, refused::accept);
            t.equal("connect without workers", false, refused.first());
        } finally {
            never.countDown();
            workers.shutdownNow();
            timers.shutdownNow();
        }
    }
}
