package com.wa.writer.identity;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.json.JSONObject;
import org.junit.Test;

public class IdentityChannelTest {

    private static final class Device implements IdentityChannel.Source {
        String channel = "huawei";
        String androidId = "0123456789abcdef";
        String userAgent = "Mozilla/5.0 (Linux; Android 14) wv";
        RuntimeException failure;

        @Override
        public String channel() {
            if (failure != null) throw failure;
            return channel;
        }

        @Override
        public String androidId() {
            if (failure != null) throw failure;
            return androidId;
        }

        @Override
        public String userAgent() {
            if (failure != null) throw failure;
            return userAgent;
        }
    }

    private static String value(IdentityChannel channel, String method) throws Exception {
        JSONObject answer = channel.answer(method);
        assertEquals("one member, value", 1, answer.length());
        return answer.getString("value");
    }

    @Test
    public void answersEachMethodWithOneTextValue() throws Exception {
        IdentityChannel channel = new IdentityChannel(new Device());
        assertEquals("huawei", value(channel, "getChannel"));
        assertEquals("0123456789abcdef", value(channel, "getIdfaOrAnId"));
        assertEquals("Mozilla/5.0 (Linux; Android 14) wv", value(channel, "getUa"));
        // The iOS identifiers have no Android counterpart.
        assertEquals("", value(channel, "getDeviceId"));
        assertEquals("", value(channel, "getOaidOrIdfv"));
    }

    @Test
    public void channelNamesAreCheckedAndTrimmed() {
        String[][] cases = {
            { " xiaomi ", "xiaomi" },
            { "oppo_store-2.1", "oppo_store-2.1" },
            { "", "" },
            { null, "" },
            { "a b", "" },
            { "渠道", "" },
            { "x".repeat(65), "" },
        };
        for (String[] c : cases) assertEquals("channel " + c[0], c[1], IdentityChannel.channel(c[0]));
    }

    @Test
    public void androidIdsThatIdentifyNoDeviceCountAsNone() {
        String[][] cases = {
            { "0123456789ABCDEF", "0123456789abcdef" },
            { " 9f3e ", "9f3e" },
            { "9774d56d682e549c", "" },
            { "0000000000000000", "" },
            { "not-hex", "" },
            { "", "" },
            { null, "" },
        };
        for (String[] c : cases) assertEquals("android id " + c[0], c[1], IdentityChannel.androidId(c[0]));
    }

    @Test
    public void theUserAgentStaysOneLine() {
        assertEquals("a b c", IdentityChannel.userAgent("a\r\nb\nc\n"));
        assertEquals("", IdentityChannel.userAgent(null));
    }

    @Test
    public void aFailingDeviceFailsTheCallAndAnUnknownMethodIsRefused() {
        Device device = new Device();
        device.failure = new SecurityException("no access");
        IdentityChannel channel = new IdentityChannel(device);
        assertThrows(SecurityException.class, () -> channel.answer("getIdfaOrAnId"));
        assertThrows(IdentityChannel.UnknownMethodException.class, () -> channel.answer("getImei"));
    }

    @Test
    public void theNameIsTheAppsChannelSetting() throws Exception {
        // The app registers its plugin under the build setting; a shell under another name answers nothing.
        java.nio.file.Path env = java.nio.file.Paths.get(System.getProperty("wa.appDir", "../.."), ".env.development");
        String line = java.nio.file.Files.readAllLines(env).stream()
            .filter(l -> l.startsWith("VITE_NATIVE_CHANNEL_NAME="))
            .findFirst()
            .orElseThrow(AssertionError::new);
        assertEquals(line.substring(line.indexOf('=') + 1).trim(), IdentityChannel.NAME);
    }
}
