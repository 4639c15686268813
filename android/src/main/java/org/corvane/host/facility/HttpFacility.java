package org.corvane.host.facility;

import android.util.Base64;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Executor;
import org.corvane.host.http.HeldBodies;
import org.corvane.host.http.HttpAnswer;
import org.corvane.host.http.HttpGetter;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;
import static org.corvane.host.protocol.Json.object;

/** HTTP over the platform's connections, whose bodies stay with the host; their bytes cross as base64. */
public final class HttpFacility implements Facility {
  private final HttpGetter getter;
  private final HeldBodies bodies;
  private final Executor background;

  public HttpFacility(HttpGetter getter, HeldBodies bodies, Executor background) {
    this.getter = getter;
    this.bodies = bodies;
    this.background = background;
  }

  @Override public String name() {
    return "http";
  }

  @Override public List<String> methods() {
    return Arrays.asList("get", "readBody", "releaseBody");
  }

  @Override public void call(String method, final JSONObject args, Reply reply) {
    switch (method) {
      case "get":
        final long session = bodies.session();
        new Work(reply) {
          @Override Object result() throws Exception {
            HttpAnswer answer = getter.get(args.getString("url"));
            return object("status", answer.status, "headers", new JSONObject(answer.headers), "body", bodies.add(answer.body, session));
          }
        }.start(background);
        return;
      case "readBody":
        new Work(reply) {
          @Override Object result() throws Exception {
            byte[] bytes = bodies.read(args.getString("body"), args.getLong("maxBytes"));
            return object("bytes", Base64.encodeToString(bytes, Base64.NO_WRAP));
          }
        }.start(background);
        return;
      case "releaseBody":
        // Off the main thread: closing a connection may touch the network.
        new Work(reply) {
          @Override Object result() throws Exception {
            bodies.release(args.getString("body"));
            return null;
          }
        }.start(background);
        return;
      default:
        throw new IllegalArgumentException(method);
    }
  }
}
