package org.corvane.host.protocol;

import java.util.List;
import org.json.JSONObject;

/** One facility of the host: the methods it carries out, each by its own name. */
public interface Facility {
  /** The facility's name: the part of "facility.method" before the dot. */
  String name();

  /** The names of its methods, without the facility's name. */
  List<String> methods();

  /**
   * Carries out one method, on the main thread; its arguments fit the method's schema. The reply
   * may come later and from any thread. What it throws is the request's error answer.
   */
  void call(String method, JSONObject args, Reply reply) throws Exception;
}
