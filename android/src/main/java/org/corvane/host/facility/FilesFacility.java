package org.corvane.host.facility;

import android.content.Context;
import java.io.File;
import java.io.IOException;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;
import org.corvane.host.files.HeldFolder;
import org.corvane.host.http.HeldBodies;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.HostError;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * File output: a body the host holds, streamed into a file without crossing the protocol, and only
 * into the app's external files folder, through the folders as they were checked.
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
        writeBody(bodies, args.getString("path"), args.getString("body"), context.getExternalFilesDir(null));
        return null;
      }
    }.start(background);
  }

  /** Writes the body into the file at `path`, which must lie in `folder`, through the folders as they were checked. Blocks. */
  static void writeBody(HeldBodies bodies, String path, String body, File folder) throws IOException, HostError {
    ConfinedPath confined = ConfinedPath.of("files.writeBody", path, folder);
    HeldFolder held;
    try {
      held = ConfinedFolder.open("files.writeBody", confined);
    } catch (IOException unopened) {
      // A refusal leaves the body held; a folder that cannot be opened is a failed write, which uses it up.
      bodies.release(body);
      throw unopened;
    }
    try {
      bodies.write(body, held, confined.names.get(confined.names.size() - 1));
    } finally {
      held.close();
    }
  }
}
