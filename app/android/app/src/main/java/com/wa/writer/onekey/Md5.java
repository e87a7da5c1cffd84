package com.wa.writer.onekey;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * MD5 in the two forms the carrier-login service uses: the 32 lowercase hex digits of a text's UTF-8
 * bytes, and the colon-separated uppercase fingerprint of the signing certificate that its console
 * asks for when an app is registered.
 */
public final class Md5 {

    private Md5() {}

    public static String hex(String text) {
        StringBuilder out = new StringBuilder(32);
        for (byte b : digest(text.getBytes(StandardCharsets.UTF_8))) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }

    public static String fingerprint(byte[] certificate) {
        StringBuilder out = new StringBuilder(47);
        for (byte b : digest(certificate)) {
            if (out.length() > 0) out.append(':');
            out.append(String.format("%02X", b & 0xff));
        }
        return out.toString();
    }

    private static byte[] digest(byte[] bytes) {
        try {
            return MessageDigest.getInstance("MD5").digest(bytes);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("every Java runtime has MD5", e);
        }
    }
}
