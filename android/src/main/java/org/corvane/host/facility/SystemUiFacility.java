package org.corvane.host.facility;

import java.util.Arrays;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/** The phone's system bars, and the app leaving its last screen. */
public final class SystemUiFacility implements Facility {
  /** What the facility needs of the app's window. */
  public interface AppWindow {
    /** Hides the status and navigation bars; an edge swipe shows them for a moment. */
    void enterImmersiveSticky();

    /** Leaves the app, as the system back action does with nothing left to close. */
    void leaveApp();
  }

  private final AppWindow window;

  public SystemUiFacility(AppWindow window) {
    this.window = window;
  }

  @Override public String name() {
    return "systemUi";
  }

  @Override public List<String> methods() {
    return Arrays.asList("enterImmersiveSticky", "leaveApp");
  }

  @Override public void call(String method, JSONObject args, Reply reply) {
    if (method.equals("enterImmersiveSticky")) {
      window.enterImmersiveSticky();
    } else {
      window.leaveApp();
    }
    reply.answer(null);
  }
}
