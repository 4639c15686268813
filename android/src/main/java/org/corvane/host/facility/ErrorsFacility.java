package org.corvane.host.facility;

import android.util.Log;
import java.util.Collections;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/** The platform's report of errors that nothing in the app's page caught: into the system log. */
public final class ErrorsFacility implements Facility {
  static final String tag = "CorvaneApp";

  @Override public String name() {
    return "errors";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("report");
  }

  @Override public void call(String method, JSONObject args, Reply reply) {
    JSONObject error = args.optJSONObject("error");
    Object stack = error.opt("stack");
    Log.e(tag, "Unhandled " + error.optString("name") + ": " + error.optString("message")
        + (stack instanceof String ? "\n" + stack : ""));
    reply.answer(null);
  }
}
