package com.wa.writer.onekey;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import org.json.JSONObject;
import org.junit.Test;

public class AuthThemeTest {

    @Test
    public void readsTheAndroidThemeTheAppSends() throws Exception {
        AuthTheme theme = AuthTheme.read(OneKeyLoginTest.androidTheme());
        assertTrue(theme.portraitOnly);
        assertFalse(theme.closeAfterLogin);
        assertEquals("ic_launcher", theme.logoImage);
        assertEquals(2, theme.clauses.size());
        assertEquals("隐私政策", theme.clauses.get(1).name);
        assertEquals(5, theme.pieces.size());
        assertEquals("", theme.pieces.get(3));
        assertFalse(theme.checkBoxChecked);
        AuthTheme.CustomView other = theme.customView("other_login_id");
        assertEquals(100, other.bottom, 0);
        assertTrue(Double.isNaN(other.top));
        assertFalse(other.closesPage);
    }

    private interface Change {
        void apply(JSONObject theme) throws Exception;
    }

    private static void refused(String why, Change change) throws Exception {
        JSONObject theme = OneKeyLoginTest.androidTheme();
        change.apply(theme);
        try {
            AuthTheme.read(theme);
            fail("accepted: " + why);
        } catch (AuthTheme.InvalidThemeException expected) {
            // the member at fault is named
        }
    }

    @Test
    public void refusesWhatThePageCannotBeDressedWith() throws Exception {
        refused("an iOS theme", t -> t.put("platform", "ios"));
        refused("no logo", t -> t.remove("logo"));
        refused("a clause address the SDK cannot open",
            t -> t.getJSONObject("agreement").getJSONArray("clauses").getJSONObject(0).put("url", "javascript:alert(1)"));
        refused("a relative clause address",
            t -> t.getJSONObject("agreement").getJSONArray("clauses").getJSONObject(0).put("url", "/pages/user.html"));
        refused("a piece that is no text", t -> t.getJSONObject("agreement").getJSONArray("pieces").put(3));
        refused("a colour of another form", t -> t.getJSONArray("customViews").getJSONObject(0).put("textColor", "red"));
        refused("a negative size", t -> t.getJSONArray("customViews").getJSONObject(0).put("width", -1));
        refused("a view placed twice", t -> t.getJSONArray("customViews").getJSONObject(0).put("top", 10));
        refused("a view of an unknown kind", t -> t.getJSONArray("customViews").getJSONObject(0).put("kind", "image"));
        refused("an empty view id", t -> t.getJSONArray("customViews").getJSONObject(0).put("id", " "));
        try {
            AuthTheme.read(null);
            fail("accepted no theme");
        } catch (AuthTheme.InvalidThemeException expected) {
            // nothing to read
        }
    }
}
