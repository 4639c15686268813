package org.corvane.host.http;

import java.util.Map;

/** An answer's status and headers, with its body still on the connection. */
public final class HttpAnswer {
  public final int status;
  /** Header values by lower-case name; repeated headers joined with ", ". */
  public final Map<String, String> headers;
  public final HeldBody body;

  HttpAnswer(int status, Map<String, String> headers, HeldBody body) {
    this.status = status;
    this.headers = headers;
    this.body = body;
  }
}
