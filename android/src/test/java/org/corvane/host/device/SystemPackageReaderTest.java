package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import android.os.Build;
import android.os.ParcelFileDescriptor;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import org.corvane.host.protocol.PlatformError;
import org.corvane.host.support.FrameworkArchiveReading;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * Real packages from the project's own APK build (signed with a debug key and with a second key
 * made for the run), read through the framework's own archive parsing and signature verification
 * at each version: the signer an update check compares is the one the package was signed with.
 */
@RunWith(RobolectricTestRunner.class)
@Config(shadows = {
  FrameworkArchiveReading.FromPie.class, FrameworkArchiveReading.ForOreo.class,
  FrameworkArchiveReading.ZipOfOreo.class, FrameworkArchiveReading.RealSigningInfo.class,
})
public final class SystemPackageReaderTest {
  private static final File packages = new File(System.getProperty("corvane.test.packages", "target/test-packages"));

  private SystemPackageReader reader;

  @Before public void phone() {
    reader = new SystemPackageReader(RuntimeEnvironment.getApplication().getPackageManager(), "org.corvane.site.org.example");
  }

  private PackageFacts read(String name) {
    File apk = new File(packages, name);
    if (!apk.isFile()) throw new AssertionError("No test package " + apk + ": the pom's test-packages step makes it");
    return reader.archive(apk.getPath());
  }

  @Test public void aPackagesSignerIsTheCertificateItWasSignedWith() throws Exception {
    String[][] cases = {{"debug.apk", "CN=Corvane Debug, O=Corvane"}, {"other-key.apk", "CN=Another signer"}};
    for (String[] signed : cases) {
      PackageFacts facts = read(signed[0]);
      assertEquals("org.corvane.site.org.example", facts.packageName);
      assertEquals(1000000, facts.versionCode);
      assertEquals(26, facts.minSdk);
      assertNotNull(signed[0] + " has no signer that can be read at API " + Build.VERSION.SDK_INT, facts.signers);
      assertEquals(1, facts.signers.size());
      assertEquals(signed[1], certificate(facts.signers.get(0)).getSubjectX500Principal().getName().replace(",", ", "));
    }
  }

  @Test public void theUpdateCheckTakesTheSameSignerAndRefusesAnother() throws Exception {
    PackageFacts installed = read("debug.apk");
    PackageCheck.requireUpdate(rules(), "update.apk", installed, read("debug.apk"), Build.VERSION.SDK_INT);
    try {
      PackageCheck.requireUpdate(rules(), "update.apk", installed, read("other-key.apk"), Build.VERSION.SDK_INT);
      fail("a package of another signer was taken");
    } catch (PlatformError refused) {
      assertEquals("SIGNATURE_MISMATCH", ((JSONObject) refused.data()).optString("code"));
    }
  }

  // The installer reads the package it opened through that open file, as the framework reads a path.
  @Test public void readsAPackageThroughItsOpenDescriptor() throws Exception {
    File apk = new File(packages, "debug.apk");
    try (ParcelFileDescriptor opened = ParcelFileDescriptor.open(apk, ParcelFileDescriptor.MODE_READ_ONLY)) {
      PackageFacts facts = reader.archive("/proc/self/fd/" + opened.getFd());
      assertNotNull("no facts through the descriptor at API " + Build.VERSION.SDK_INT, facts);
      assertEquals(read("debug.apk").signers, facts.signers);
    }
  }

  private static InstallerRules rules() throws Exception {
    return new InstallerRules(new String(Files.readAllBytes(new File("../protocol/package-update-rules.json").toPath()), StandardCharsets.UTF_8));
  }

  @Test public void aFileThatIsNoPackageHasNoFacts() throws IOException {
    File notAPackage = Files.createTempFile("corvane-not-a-package", ".apk").toFile();
    try (FileOutputStream out = new FileOutputStream(notAPackage)) {
      out.write("no zip at all".getBytes("UTF-8"));
    }
    assertNull(reader.archive(notAPackage.getPath()));
  }

  private static X509Certificate certificate(String hex) throws Exception {
    byte[] der = new byte[hex.length() / 2];
    for (int i = 0; i < der.length; i++) der[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
    return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(new ByteArrayInputStream(der));
  }
}
