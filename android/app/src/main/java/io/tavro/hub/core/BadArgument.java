package io.tavro.hub.core;

/** A malformed plugin call; answered with the code INVALID_ARGUMENT. */
public final class BadArgument extends Exception {
    private static final long serialVersionUID = 1L;
    public static final String CODE = "INVALID_ARGUMENT";

    public BadArgument(String message) {
        super(message);
    }
}
