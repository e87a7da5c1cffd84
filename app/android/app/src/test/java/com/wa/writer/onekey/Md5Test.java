package com.wa.writer.onekey;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class Md5Test {

    @Test
    public void hexAndFingerprintForms() {
        // The same digest the app makes of an Android ID for its device identifier.
        assertEquals("900150983cd24fb0d6963f7d28e17f72", Md5.hex("abc"));
        assertEquals("d41d8cd98f00b204e9800998ecf8427e", Md5.hex(""));
        assertEquals(
            "90:01:50:98:3C:D2:4F:B0:D6:96:3F:7D:28:E1:7F:72",
            Md5.fingerprint("abc".getBytes(StandardCharsets.UTF_8))
        );
    }
}
