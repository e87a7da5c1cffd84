package com.wa.writer.onekey;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The Android authorisation page's dressing, read and checked from the app's theme object
 * (docs/one-key-login.md). The adapter over the carrier SDK maps these members onto the SDK's own
 * configuration builder; positions and sizes stay in design units against a 375 × 812 screen.
 */
public final class AuthTheme {

    private static final Pattern COLOUR = Pattern.compile("#[0-9A-Fa-f]{6}");

    /** A theme the page cannot be dressed with. */
    public static final class InvalidThemeException extends IllegalArgumentException {
        private static final long serialVersionUID = 1L;

        InvalidThemeException(String message) {
            super("authorisation page theme: " + message);
        }
    }

    public static final class Clause {
        public final String name;
        public final String url;

        Clause(String name, String url) {
            this.name = name;
            this.url = url;
        }
    }

    public static final class CustomView {
        public final String id;
        /** "button" or "label". */
        public final String kind;
        public final String text;
        public final double textSize;
        public final String textColor;
        /** A drawable resource name, or null. */
        public final String backgroundImage;
        public final double width;
        public final double height;
        /** From the top, or NaN when `bottom` places the view. */
        public final double top;
        /** Above the bottom edge, or NaN when `top` places the view. */
        public final double bottom;
        public final boolean centred;
        /** Whether the SDK closes the page itself when the view is tapped. */
        public final boolean closesPage;

        CustomView(JSONObject view) {
            id = text(view, "id", true);
            kind = text(view, "kind", true);
            if (!kind.equals("button") && !kind.equals("label")) throw new InvalidThemeException("custom view kind " + kind);
            this.text = text(view, "text", false);
            textSize = size(view, "textSize", true);
            textColor = colour(view, "textColor");
            backgroundImage = view.has("backgroundImage") ? text(view, "backgroundImage", true) : null;
            width = size(view, "width", true);
            height = size(view, "height", true);
            top = size(view, "top", false);
            bottom = size(view, "bottom", false);
            if (Double.isNaN(top) == Double.isNaN(bottom)) throw new InvalidThemeException("custom view " + id + " needs one of top and bottom");
            centred = view.optBoolean("centred", false);
            closesPage = view.optBoolean("closesPage", false);
        }
    }

    public final boolean portraitOnly;
    public final boolean closeAfterLogin;
    public final String logoImage;
    public final String loginButtonImage;
    public final boolean sloganHidden;
    public final List<Clause> clauses;
    public final List<String> pieces;
    public final boolean checkBoxChecked;
    public final List<CustomView> customViews;

    private AuthTheme(JSONObject theme) {
        String platform = text(theme, "platform", true);
        if (!platform.equals("android")) throw new InvalidThemeException("made for " + platform + ", not android");
        portraitOnly = theme.optBoolean("portraitOnly", true);
        closeAfterLogin = theme.optBoolean("closeAfterLogin", false);
        logoImage = text(object(theme, "logo"), "image", true);
        JSONObject button = object(theme, "loginButton");
        loginButtonImage = button.has("backgroundImage") ? text(button, "backgroundImage", true) : null;
        sloganHidden = theme.optBoolean("sloganHidden", false);

        JSONObject agreement = object(theme, "agreement");
        List<Clause> readClauses = new ArrayList<>();
        JSONArray clauseArray = array(agreement, "clauses");
        for (int i = 0; i < clauseArray.length(); i++) {
            JSONObject clause = clauseArray.optJSONObject(i);
            if (clause == null) throw new InvalidThemeException("agreement clause " + i + " is not an object");
            readClauses.add(new Clause(text(clause, "name", true), webAddress(text(clause, "url", true))));
        }
        clauses = Collections.unmodifiableList(readClauses);
        List<String> readPieces = new ArrayList<>();
        JSONArray pieceArray = array(agreement, "pieces");
        for (int i = 0; i < pieceArray.length(); i++) {
            Object piece = pieceArray.opt(i);
            if (!(piece instanceof String)) throw new InvalidThemeException("agreement piece " + i + " is not a text");
            readPieces.add((String) piece);
        }
        pieces = Collections.unmodifiableList(readPieces);

        checkBoxChecked = object(theme, "checkBox").optBoolean("checked", false);

        List<CustomView> views = new ArrayList<>();
        JSONArray viewArray = theme.optJSONArray("customViews");
        for (int i = 0; viewArray != null && i < viewArray.length(); i++) {
            JSONObject view = viewArray.optJSONObject(i);
            if (view == null) throw new InvalidThemeException("custom view " + i + " is not an object");
            views.add(new CustomView(view));
        }
        customViews = Collections.unmodifiableList(views);
    }

    /** Reads the theme the app sent; InvalidThemeException names the first member at fault. */
    public static AuthTheme read(JSONObject theme) {
        if (theme == null) throw new InvalidThemeException("missing");
        return new AuthTheme(theme);
    }

    /** The custom view with `id`, or null. */
    public CustomView customView(String id) {
        for (CustomView view : customViews) if (view.id.equals(id)) return view;
        return null;
    }

    private static JSONObject object(JSONObject parent, String key) {
        JSONObject value = parent.optJSONObject(key);
        if (value == null) throw new InvalidThemeException(key + " is missing");
        return value;
    }

    private static JSONArray array(JSONObject parent, String key) {
        JSONArray value = parent.optJSONArray(key);
        if (value == null) throw new InvalidThemeException(key + " is missing");
        return value;
    }

    private static String text(JSONObject parent, String key, boolean nonEmpty) {
        Object value = parent.opt(key);
        if (!(value instanceof String)) throw new InvalidThemeException(key + " is not a text");
        String text = (String) value;
        if (nonEmpty && text.trim().isEmpty()) throw new InvalidThemeException(key + " is empty");
        return text;
    }

    /** A size in design units; NaN when absent and not required. */
    private static double size(JSONObject parent, String key, boolean required) {
        Object value = parent.opt(key);
        if (value == null) {
            if (required) throw new InvalidThemeException(key + " is missing");
            return Double.NaN;
        }
        if (!(value instanceof Number)) throw new InvalidThemeException(key + " is not a number");
        double number = ((Number) value).doubleValue();
        if (Double.isNaN(number) || Double.isInfinite(number) || number < 0 || number > 10_000) {
            throw new InvalidThemeException(key + " is out of range");
        }
        return number;
    }

    private static String colour(JSONObject parent, String key) {
        String value = text(parent, key, true);
        if (!COLOUR.matcher(value).matches()) throw new InvalidThemeException(key + " is not #RRGGBB");
        return value;
    }

    /** The SDK opens clause pages in its own web view: web addresses only. */
    private static String webAddress(String url) {
        String lower = url.toLowerCase(java.util.Locale.ROOT);
        if (!lower.startsWith("https://") && !lower.startsWith("http://")) {
            throw new InvalidThemeException("clause address " + url + " is not a web address");
        }
        return url;
    }
}
