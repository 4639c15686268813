package org.corvane.host.facility;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Collections;
import java.util.List;
import org.corvane.host.device.ShareSheet;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/** The system share sheet, offering the URI as text. */
public final class ShareFacility implements Facility {
  private final ShareSheet sheet;

  public ShareFacility(ShareSheet sheet) {
    this.sheet = sheet;
  }

  @Override public String name() {
    return "share";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("shareUri");
  }

  @Override public void call(String method, JSONObject args, final Reply reply) throws URISyntaxException {
    String uri = args.optString("uri");
    // What no URI parser takes is refused here, as the preview's host refuses it, before any sheet shows.
    new URI(uri);
    sheet.share(uri, new ShareSheet.OutcomeCallback() {
      @Override public void onOutcome(String outcome) {
        reply.answer(outcome);
      }
    });
  }
}
