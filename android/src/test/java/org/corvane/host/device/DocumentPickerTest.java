package org.corvane.host.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.nio.file.Files;
import java.util.List;
import java.util.concurrent.Executor;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.Shadows;

/** A picked document is copied whole up to the limit; a larger one fails the pick and leaves nothing. */
@RunWith(RobolectricTestRunner.class)
public final class DocumentPickerTest {
  private static final Executor inline = new Executor() {
    @Override public void execute(Runnable task) {
      task.run();
    }
  };

  private final Uri uri = Uri.parse("content://org.corvane.test.documents/video.mp4");

  private DocumentPicker picker(long limit, File copies) {
    ActivityCalls screens = new ActivityCalls() {
      @Override public void startForResult(Intent intent, ResultCallback callback) {
        callback.onResult(Activity.RESULT_OK, new Intent().setData(uri));
      }

      @Override public void start(Intent intent) {}

      @Override public void requestPermissions(String[] names, PermissionsCallback callback) {}

      @Override public boolean shouldShowRequestPermissionRationale(String name) {
        return false;
      }
    };
    return new DocumentPicker(RuntimeEnvironment.getApplication().getContentResolver(), screens, inline, copies, limit);
  }

  private String[] pick(DocumentPicker picker, int size) {
    Shadows.shadowOf(RuntimeEnvironment.getApplication().getContentResolver()).registerInputStream(uri, new ByteArrayInputStream(new byte[size]));
    final String[] outcome = new String[2];
    picker.pick(false, new DocumentPicker.PickCallback() {
      @Override public void onPicked(List<DocumentPicker.PickedFile> files) {
        outcome[0] = String.valueOf(new File(files.get(0).path).length());
      }

      @Override public void onFailed(Exception failure) {
        outcome[1] = failure.getMessage();
      }
    });
    return outcome;
  }

  @Test public void aDocumentIsCopiedUpToTheLimitAndALargerOneFailsThePick() throws Exception {
    File copies = Files.createTempDirectory("corvane-picked").toFile();
    DocumentPicker picker = picker(2048, copies);
    assertEquals("2048", pick(picker, 2048)[0]);
    String[] tooLarge = pick(picker, 2049);
    assertNull(tooLarge[0]);
    assertEquals("The picked document video.mp4 is larger than the 2048 bytes the app takes", tooLarge[1]);
    assertEquals("only the first pick's copy", 1, copies.list().length);
  }
}
