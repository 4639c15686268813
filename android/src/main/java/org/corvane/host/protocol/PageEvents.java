package org.corvane.host.protocol;

import org.json.JSONObject;
import static org.corvane.host.protocol.Json.object;

/** The host's events to the page, each checked against its schema before it goes. */
public final class PageEvents implements HostEvents {
  private final ProtocolSchema schema;
  private final PageOutbox outbox;

  public PageEvents(ProtocolSchema schema, PageOutbox outbox) {
    this.schema = schema;
    this.outbox = outbox;
  }

  @Override public void emit(String event, JSONObject params) {
    String misfit = schema.eventMisfit(event, params);
    if (misfit != null) throw new IllegalArgumentException("The event " + event + " does not fit the protocol, " + misfit);
    outbox.send(object("type", "event", "event", event, "params", params).toString());
  }
}
