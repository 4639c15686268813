package org.corvane.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.util.Arrays;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** The app's page gets its own files from the APK and nothing else: no other origin, no file outside the bundle. */
@RunWith(RobolectricTestRunner.class)
public final class AppAssetsTest {
  @Test public void answersOtherOriginsWithARefusal() {
    AppAssets assets = new AppAssets(RuntimeEnvironment.getApplication().getAssets());
    String[] others = {
      "https://example.org/index.html", "http://appassets.androidplatform.net/index.html",
      "https://appassets.androidplatform.net:8443/index.html", "https://user@appassets.androidplatform.net/index.html",
      "https://appassets.androidplatform.net.example.org/index.html", "file:///android_asset/app/index.html",
    };
    for (String address : others) {
      WebResourceResponse answer = assets.answer(Uri.parse(address));
      assertEquals(address, 403, answer.getStatusCode());
    }
    assertEquals(404, assets.answer(Uri.parse(AppAssets.origin + "/no-such-file.js")).getStatusCode());
  }

  @Test public void servesOnlyFilesInsideTheBundle() {
    assertEquals("app/index.html", AppAssets.assetPath(Arrays.<String>asList()));
    assertEquals("app/fonts/roboto.woff2", AppAssets.assetPath(Arrays.asList("fonts", "roboto.woff2")));
    for (String[] segments : new String[][] {{".."}, {"fonts", "..", "..", "corvane-host.json"}, {"."}, {"a\\..\\b"}, {""}}) {
      assertNull(Arrays.toString(segments), AppAssets.assetPath(Arrays.asList(segments)));
    }
    // The framework decodes "%2F" inside a segment; it must not make a folder step.
    assertNull(AppAssets.assetPath(Uri.parse(AppAssets.origin + "/..%2Fcorvane-host.json").getPathSegments()));
  }

  @Test public void namesEachFileByItsType() {
    String[][] types = {
      {"app/index.html", "text/html"}, {"app/app.js", "text/javascript"}, {"app/app.css", "text/css"},
      {"app/fonts/a.WOFF2", "font/woff2"}, {"app/icon.svg", "image/svg+xml"}, {"app/blob", "application/octet-stream"},
    };
    for (String[] row : types) assertEquals(row[0], row[1], AppAssets.typeOf(row[0]));
  }
}
