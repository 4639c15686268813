package org.corvane.host.facility;

import android.content.Context;
import java.io.File;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;
import org.corvane.host.http.HeldBodies;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * File output: a body the host holds, streamed into a file without crossing the protocol, and only
 * into the app's external files folder.
 */
public final class FilesFacility implements Facility {
  private final Context context;
  private final HeldBodies bodies;
  private final Executor background;

  public FilesFacility(Context context, HeldBodies bodies, Executor background) {
    this.context = context;
    this.bodies = bodies;
    this.background = background;
  }

  @Override public String name() {
    return "files";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("writeBody");
  }

  @Override public void call(String method, final JSONObject args, Reply reply) {
    new Work(reply) {
      @Override Object result() throws Exception {
        File file = ConfinedPath.of("files.writeBody", args.getString("path"), context.getExternalFilesDir(null));
        bodies.write(args.getString("body"), file);
        return null;
      }
    }.start(background);
  }
}
