package org.corvane.host.facility;

import android.content.Context;
import java.io.File;
import java.util.Collections;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * The path provider: the app's own folder on external storage, which the app may write without
 * any permission and which goes when the app is removed; none while no such storage is mounted.
 */
public final class PathsFacility implements Facility {
  private final Context context;

  public PathsFacility(Context context) {
    this.context = context;
  }

  @Override public String name() {
    return "paths";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("externalStorageDirectory");
  }

  @Override public void call(String method, JSONObject args, Reply reply) {
    // On the main thread, as every call of the page is taken: the framework makes the folder the
    // first time it is asked for (through the storage service, once per install) and answers from
    // memory after. A path is all that is given; the files in it are read and written off the main thread.
    File folder = context.getExternalFilesDir(null);
    reply.answer(folder == null ? null : folder.getAbsolutePath());
  }
}
