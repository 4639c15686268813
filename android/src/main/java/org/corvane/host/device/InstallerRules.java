package org.corvane.host.device;

import java.util.HashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.corvane.host.protocol.PlatformError;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The installer channel's codes and texts, as protocol/package-update-rules.json states them for
 * every host (the APK carries the file as an asset, "package-update-rules.json"): its checks in their order and the outcomes of
 * the system installer's session. Only what each check means is code (PackageCheck).
 */
public final class InstallerRules {
  public static final String asset = "package-update-rules.json";
  private static final Pattern placeholder = Pattern.compile("\\$\\{([\\w.]+)\\}");

  private final JSONObject root;

  public InstallerRules(String text) throws JSONException {
    root = new JSONObject(text);
  }

  /** The refusal of a file that is no package: "missing", "empty" or "notAPackage", in the file's order. */
  public PlatformError fileError(String problem, String path) {
    int index = "missing".equals(problem) ? 0 : "empty".equals(problem) ? 1 : "notAPackage".equals(problem) ? 2 : -1;
    JSONObject check = root.optJSONArray("fileChecks").optJSONObject(index);
    if (check == null) throw new IllegalArgumentException("The installer's rules have no check for a file that is " + problem);
    return error(check.optString("code"), check.optString("message"), null, values("path", path));
  }

  /** The refusal of a package that is not the served one; `served` is null while there is no external folder. */
  public PlatformError notServed(String served, String path) {
    JSONObject check = root.optJSONObject("servedCheck");
    String message = served == null ? check.optString("withoutFolder") : check.optString("message");
    return error(check.optString("code"), message, null, values("path", path, "served", served));
  }

  /** The update checks in their order: each one's "holds" rule, code and message. */
  JSONArray updateChecks() {
    return root.optJSONArray("updateChecks");
  }

  /** The error answer of a session's outcome ("notAllowed", "cancelled", "failed"). */
  public PlatformError outcome(String name, Object details, Map<String, String> values) {
    JSONArray outcomes = root.optJSONArray("outcomes");
    for (int i = 0; i < outcomes.length(); i++) {
      JSONObject outcome = outcomes.optJSONObject(i);
      if (name.equals(outcome.optString("outcome")) && !outcome.isNull("code")) {
        return error(outcome.optString("code"), outcome.optString("message"), details, values);
      }
    }
    throw new IllegalArgumentException("The installer's rules have no error outcome " + name);
  }

  static PlatformError error(String code, String template, Object details, Map<String, String> values) {
    return new PlatformError(code, fill(template, values), details);
  }

  static Map<String, String> values(String... pairs) {
    Map<String, String> values = new HashMap<>();
    for (int i = 0; i + 1 < pairs.length; i += 2) values.put(pairs[i], pairs[i + 1]);
    return values;
  }

  private static String fill(String template, Map<String, String> values) {
    Matcher matcher = placeholder.matcher(template);
    StringBuffer filled = new StringBuffer();
    while (matcher.find()) {
      String value = values.get(matcher.group(1));
      matcher.appendReplacement(filled, Matcher.quoteReplacement(value == null ? matcher.group() : value));
    }
    matcher.appendTail(filled);
    return filled.toString();
  }
}
