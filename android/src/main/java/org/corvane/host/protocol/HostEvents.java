package org.corvane.host.protocol;

import org.json.JSONObject;

/** Where a facility sends the page its events; callable from any thread. */
public interface HostEvents {
  void emit(String event, JSONObject params);
}
