package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.corvane.host.protocol.PlatformError;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * Which packages the installer channel hands over as an update of the installed app, and how it
 * names a mismatch: the cases and texts of protocol/package-update-rules.json, which the device
 * preview's installer answers alike.
 */
public final class PackageCheckTest {
  private static JSONObject rules() throws Exception {
    byte[] bytes = Files.readAllBytes(new File("../protocol/package-update-rules.json").toPath());
    return new JSONObject(new String(bytes, StandardCharsets.UTF_8));
  }

  private static PackageFacts facts(JSONObject facts) {
    return new PackageFacts(facts.optString("appId"), facts.optLong("versionCode"), facts.optInt("minSdk"),
        facts.isNull("signers") ? null : texts(facts.optJSONArray("signers")), texts(facts.optJSONArray("lineage")));
  }

  private static List<String> texts(JSONArray array) {
    List<String> texts = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) texts.add(array.optString(i));
    return texts;
  }

  @Test public void handsOverOnlyAnUpdateTheSystemWouldTakeAndNamesTheFirstMismatch() throws Exception {
    JSONObject cases = rules().getJSONObject("cases");
    String path = cases.getString("path");
    PackageFacts installed = facts(cases.getJSONObject("installed"));
    JSONArray updates = cases.getJSONArray("updates");
    for (int i = 0; i < updates.length(); i++) {
      JSONObject row = updates.getJSONObject(i);
      String why = row.getString("why");
      try {
        PackageCheck.requireUpdate(new InstallerRules(rules().toString()), path, installed, facts(row.getJSONObject("update")), cases.getInt("apiLevel"));
        assertNull(why + ": handed over", row.optJSONObject("refused"));
      } catch (PlatformError mismatch) {
        JSONObject refused = row.optJSONObject("refused");
        if (refused == null) throw new AssertionError(why + ": refused", mismatch);
        JSONObject data = (JSONObject) mismatch.data();
        assertEquals(why, "platform-error", mismatch.code());
        assertEquals(why, refused.getString("code"), data.optString("code"));
        assertEquals(why, refused.getString("message"), data.optString("message"));
      }
    }
  }

  @Test public void eachCaseTextIsItsRulesText() throws Exception {
    JSONObject rules = rules();
    JSONObject cases = rules.getJSONObject("cases");
    JSONObject installed = cases.getJSONObject("installed");
    JSONArray checks = rules.getJSONArray("updateChecks");
    JSONArray updates = cases.getJSONArray("updates");
    for (int i = 0; i < updates.length(); i++) {
      JSONObject refused = updates.getJSONObject(i).optJSONObject("refused");
      if (refused == null) continue;
      JSONObject update = updates.getJSONObject(i).getJSONObject("update");
      String template = null;
      for (int c = 0; c < checks.length(); c++) {
        if (checks.getJSONObject(c).getString("code").equals(refused.getString("code"))) template = checks.getJSONObject(c).getString("message");
      }
      String filled = template.replace("${path}", cases.getString("path"))
          .replace("${update.appId}", update.getString("appId")).replace("${installed.appId}", installed.getString("appId"))
          .replace("${update.versionCode}", update.getString("versionCode")).replace("${installed.versionCode}", installed.getString("versionCode"))
          .replace("${update.minSdk}", update.getString("minSdk")).replace("${apiLevel}", cases.getString("apiLevel"));
      assertEquals(filled, refused.getString("message"));
    }
  }
}
