package org.corvane.host.facility;

import java.util.Collections;
import java.util.List;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * The app's frames as its page reports them. The page draws everything itself; the host needs of a
 * frame only whether a dialog shows, for then the site's web view goes under the dialog's scrim.
 */
public final class DisplayFacility implements Facility {
  /** Where the site's web views are shown. */
  public interface Dialogs {
    void showDialogs(boolean shown);
  }

  private final Dialogs dialogs;

  public DisplayFacility(Dialogs dialogs) {
    this.dialogs = dialogs;
  }

  @Override public String name() {
    return "display";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("shown");
  }

  @Override public void call(String method, JSONObject args, Reply reply) {
    dialogs.showDialogs(args.optJSONObject("scene").optJSONArray("dialogs").length() > 0);
    reply.answer(null);
  }
}
