package org.corvane.host.facility;

import java.util.Arrays;
import java.util.List;
import org.corvane.host.device.RuntimePermissions;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The runtime permissions; a request's answers go back keyed by each permission's code in decimal. */
public final class PermissionsFacility implements Facility {
  private final RuntimePermissions permissions;

  public PermissionsFacility(RuntimePermissions permissions) {
    this.permissions = permissions;
  }

  @Override public String name() {
    return "permissions";
  }

  @Override public List<String> methods() {
    return Arrays.asList("status", "request", "openAppSettings");
  }

  @Override public void call(String method, JSONObject args, Reply reply) throws Exception {
    switch (method) {
      case "status":
        reply.answer(permissions.status(args.getInt("permission")));
        return;
      case "request":
        new Asking(args.getJSONArray("permissions"), reply).next();
        return;
      case "openAppSettings":
        reply.answer(permissions.openAppSettings());
        return;
      default:
        throw new IllegalArgumentException(method);
    }
  }

  // One permission after the other: the system shows one request at a time.
  private final class Asking implements RuntimePermissions.StatusCallback {
    private final JSONArray codes;
    private final Reply reply;
    private final JSONObject answers = new JSONObject();
    private int index;

    Asking(JSONArray codes, Reply reply) {
      this.codes = codes;
      this.reply = reply;
    }

    void next() {
      if (index == codes.length()) {
        reply.answer(answers);
        return;
      }
      try {
        permissions.request(codes.getInt(index), this);
      } catch (Exception failure) {
        reply.fail(failure);
      }
    }

    @Override public void onStatus(int status) {
      try {
        answers.put(String.valueOf(codes.getInt(index)), status);
      } catch (JSONException impossible) {
        throw new IllegalStateException(impossible);
      }
      index++;
      next();
    }
  }
}
