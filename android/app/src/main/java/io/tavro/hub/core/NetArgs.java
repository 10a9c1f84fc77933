package io.tavro.hub.core;

/** The checked arguments of a TavroNet call. */
public final class NetArgs {
    public final String host;
    /** 0 for a lookup. */
    public final int port;
    public final int timeoutMs;

    private NetArgs(String host, int port, int timeoutMs) {
        this.host = host;
        this.port = port;
        this.timeoutMs = timeoutMs;
    }

    /** The arguments of "lookup"; values are what the call carried (null when missing or of another type). */
    public static NetArgs lookup(String host, Integer timeoutMs) throws BadArgument {
        return new NetArgs(host(host), 0, timeout(timeoutMs));
    }

    /** The arguments of "connect". */
    public static NetArgs connect(String host, Integer port, Integer timeoutMs) throws BadArgument {
        if (port == null || port < 1 || port > 65535) throw new BadArgument("port must be 1 to 65535");
        return new NetArgs(host(host), port, timeout(timeoutMs));
    }

    private static String host(String host) throws BadArgument {
        if (host == null || host.isEmpty()) throw new BadArgument("host is missing");
        return host;
    }

    private static int timeout(Integer timeoutMs) throws BadArgument {
        if (timeoutMs == null || timeoutMs <= 0) throw new BadArgument("timeoutMs must be positive");
        return timeoutMs;
    }
}
