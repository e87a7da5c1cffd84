package com.wa.writer.onekey;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class OneKeyLoginTest {

    /** A carrier SDK played by the test: it answers with the codes set and records what it was asked. */
    private static final class ScriptedSdk implements CarrierSdk {
        int initCode = CarrierCodes.SUCCESS;
        int phoneCode = CarrierCodes.SUCCESS;
        String appId;
        Boolean debug;
        AuthTheme theme;
        Callback login;
        PageListener page;
        int closes;

        @Override
        public void init(String appId, Callback done) {
            this.appId = appId;
            done.onResult(initCode, "init", null);
        }

        @Override
        public void setDebugMode(boolean enabled) {
            debug = enabled;
        }

        @Override
        public String carrierType() {
            return "CMCC";
        }

        @Override
        public String carrierInfo() {
            return null;
        }

        @Override
        public void getPhoneInfo(Callback done) {
            done.onResult(phoneCode, "pre-fetch", null);
        }

        @Override
        public void openLoginAuth(AuthTheme theme, Callback opened, Callback login, PageListener page) {
            this.theme = theme;
            this.login = login;
            this.page = page;
            opened.onResult(CarrierCodes.SUCCESS, "opened", null);
        }

        @Override
        public void closeLoginAuth() {
            closes++;
        }
    }

    private static final class Answer implements OneKeyLogin.Reply {
        JSONObject payload;
        String error;

        @Override
        public void resolve(JSONObject payload) {
            this.payload = payload;
        }

        @Override
        public void reject(String message) {
            error = message;
        }
    }

    private final ScriptedSdk sdk = new ScriptedSdk();
    private final List<String> events = new ArrayList<>();
    private final List<String> log = new ArrayList<>();
    private final OneKeyLogin login = new OneKeyLogin(sdk, (event, payload) -> events.add(event + " " + payload), log::add);

    static JSONObject androidTheme() throws Exception {
        return new JSONObject()
            .put("platform", "android")
            .put("portraitOnly", true)
            .put("closeAfterLogin", false)
            .put("logo", new JSONObject().put("image", "ic_launcher"))
            .put("loginButton", new JSONObject().put("backgroundImage", "login_button"))
            .put("sloganHidden", true)
            .put(
                "agreement",
                new JSONObject()
                    .put(
                        "clauses",
                        new JSONArray()
                            .put(new JSONObject().put("name", "用户协议").put("url", "https://example.com/user.html"))
                            .put(new JSONObject().put("name", "隐私政策").put("url", "https://example.com/privacy.html"))
                    )
                    .put("pieces", new JSONArray().put("同意").put("、").put("和").put("").put("并授权AI写作助手获取本机号码"))
            )
            .put("checkBox", new JSONObject().put("shown", true).put("checked", false))
            .put(
                "customViews",
                new JSONArray()
                    .put(
                        new JSONObject()
                            .put("id", "other_login_id")
                            .put("kind", "button")
                            .put("text", "其他方式登录 >")
                            .put("textSize", 15)
                            .put("textColor", "#666666")
                            .put("backgroundImage", "other_login_bg")
                            .put("width", 150)
                            .put("height", 40)
                            .put("bottom", 100)
                            .put("centred", true)
                            .put("closesPage", false)
                    )
            );
    }

    private Answer call(java.util.function.Consumer<Answer> operation) {
        Answer answer = new Answer();
        operation.accept(answer);
        return answer;
    }

    @Test
    public void initHandsTheAppIdToTheSdkAndAnswersItsResult() throws Exception {
        Answer answer = call(a -> login.init(options("appId", "AbCd1234"), a));
        assertEquals("AbCd1234", sdk.appId);
        assertEquals(1000, answer.payload.getInt("code"));
        assertFalse("no token in an init result", answer.payload.has("token"));

        for (Object bad : new Object[] { "", "has space", "<script>", 12 }) {
            Answer refused = call(a -> login.init(options("appId", bad), a));
            assertTrue("app id " + bad, refused.error != null && refused.error.contains("appId"));
        }
        Answer none = call(a -> login.init(null, a));
        assertTrue(none.error != null);
    }

    @Test
    public void debugModeCarrierInfoAndPreFetch() throws Exception {
        call(a -> login.setDebugMode(options("enabled", false), a));
        assertEquals(Boolean.FALSE, sdk.debug);
        Answer info = call(login::getCarrierInfo);
        assertEquals("CMCC", info.payload.getString("carrierType"));
        assertEquals("", info.payload.getString("carrierInfo"));
        sdk.phoneCode = 1023;
        assertEquals(1023, call(login::getPhoneInfo).payload.getInt("code"));
    }

    @Test
    public void theLoginReportsBecomeEventsAndTheTokenIsNeverLoggedWhole() throws Exception {
        assertTrue(call(login::openLoginAuth).error.contains("setAuthTheme"));
        JSONObject theme = androidTheme();
        assertNull(call(a -> login.setAuthTheme(options("theme", theme), a)).error);
        assertEquals(1000, call(login::openLoginAuth).payload.getInt("code"));
        assertEquals("其他方式登录 >", sdk.theme.customView("other_login_id").text);

        sdk.login.onResult(1000, "ok", "token-13800000000-secret");
        sdk.login.onResult(1000, "ok", null);
        sdk.login.onResult(1011, "cancelled", "");
        sdk.page.onCustomViewTap("other_login_id");
        sdk.page.onPageAction(3, "tick");
        sdk.page.onAgreementTap("隐私政策", "https://example.com/privacy.html");
        assertEquals(6, events.size());
        assertEquals(new JSONObject().put("code", 1000).put("message", "ok").put("token", "token-13800000000-secret").toString(), payload(0).toString());
        assertFalse("a login without a token carries none", payload(1).has("token"));
        assertEquals(1011, payload(2).getInt("code"));
        assertEquals("customViewTap {\"viewId\":\"other_login_id\"}", events.get(3));
        assertEquals(3, payload(4).getInt("type"));
        assertEquals("https://example.com/privacy.html", payload(5).getString("url"));
        for (String line : log) assertFalse(line, line.contains("13800000000"));

        call(login::closeLoginAuth);
        assertEquals(1, sdk.closes);
    }

    @Test
    public void withoutTheSdkEveryOperationReportsUnavailable() throws Exception {
        OneKeyLogin bare = new OneKeyLogin(new UnavailableCarrierSdk(), (event, payload) -> events.add(event), log::add);
        Answer init = new Answer();
        bare.init(options("appId", "AbCd1234"), init);
        assertEquals(CarrierCodes.UNAVAILABLE, init.payload.getInt("code"));
        Answer phone = new Answer();
        bare.getPhoneInfo(phone);
        assertEquals(CarrierCodes.UNAVAILABLE, phone.payload.getInt("code"));
        bare.setAuthTheme(options("theme", androidTheme()), new Answer());
        Answer open = new Answer();
        bare.openLoginAuth(open);
        assertEquals(CarrierCodes.UNAVAILABLE, open.payload.getInt("code"));
        assertTrue(events.isEmpty());
    }

    @Test
    public void tokensAreMaskedForTheLog() {
        assertEquals("", CarrierCodes.masked(null));
        assertEquals("****", CarrierCodes.masked("short"));
        assertEquals("abcd****wxyz", CarrierCodes.masked("abcdefghijklmnopqrstuvwxyz"));
    }

    private JSONObject payload(int index) throws Exception {
        String event = events.get(index);
        return new JSONObject(event.substring(event.indexOf(' ') + 1));
    }

    private static JSONObject options(String key, Object value) {
        try {
            return new JSONObject().put(key, value);
        } catch (org.json.JSONException e) {
            throw new AssertionError(e);
        }
    }
}
