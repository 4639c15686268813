package org.corvane.host.device;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.corvane.host.protocol.PlatformError;
import org.json.JSONObject;
import org.junit.Test;

/** Which packages the installer channel hands over as an update of the installed app, and how it names a mismatch. */
public final class PackageCheckTest {
  private static final List<String> keyA = Collections.singletonList("30820001aa");
  private static final List<String> keyB = Collections.singletonList("30820001bb");
  private static final PackageFacts installed = new PackageFacts("org.corvane.example", 10, 26, keyA, keyA);

  private static PackageFacts update(String name, long versionCode, int minSdk, List<String> signers, List<String> lineage) {
    return new PackageFacts(name, versionCode, minSdk, signers, lineage);
  }

  private static final Object[][] cases = {
    // the package file's facts, the error code (null: handed over)
    {update("org.corvane.example", 11, 26, keyA, keyA), null},
    {update("org.corvane.example", 10, 26, keyA, keyA), null},
    {update("org.corvane.other", 11, 26, keyA, keyA), "WRONG_PACKAGE"},
    {update("org.corvane.example", 11, 26, keyB, keyB), "SIGNATURE_MISMATCH"},
    // A rotated key: signed with B, whose lineage starts at the installed app's A.
    {update("org.corvane.example", 11, 26, keyB, Arrays.asList("30820001aa", "30820001bb")), null},
    {update("org.corvane.example", 11, 26, null, Collections.<String>emptyList()), "UNSIGNED_APK"},
    {update("org.corvane.example", 9, 26, keyA, keyA), "VERSION_DOWNGRADE"},
    {update("org.corvane.example", 11, 35, keyA, keyA), "SDK_TOO_LOW"},
    // The first mismatch is the one named.
    {update("org.corvane.other", 9, 35, keyB, keyB), "WRONG_PACKAGE"},
  };

  @Test public void handsOverOnlyAnUpdateTheSystemWouldTake() {
    for (Object[] row : cases) {
      PackageFacts facts = (PackageFacts) row[0];
      String code = null;
      try {
        PackageCheck.requireUpdate("/files/update.apk", installed, facts, 34);
      } catch (PlatformError mismatch) {
        code = ((JSONObject) mismatch.data()).optString("code");
        assertEquals("platform-error", mismatch.code());
      }
      assertEquals(facts.packageName + " " + facts.versionCode + " " + facts.minSdk + " " + facts.signers, row[1], code);
    }
  }

  @Test public void namesTheMismatchForTheFailureDialog() {
    try {
      PackageCheck.requireUpdate("/files/update.apk", installed, update("org.corvane.example", 9, 26, keyA, keyA), 34);
    } catch (PlatformError mismatch) {
      assertEquals("PlatformError(VERSION_DOWNGRADE, The package at /files/update.apk has version code 9, lower than the "
          + "installed app's 10, null)", mismatch.getMessage());
      return;
    }
    throw new AssertionError("a downgrade was handed over");
  }
}
