package org.corvane.host.protocol;

/**
 * The answer of one request, given once, from any thread: a result that fits the method's schema
 * (null for the JSON null), or a failure. A HostError keeps its code; anything else is "failed"
 * with its own message.
 */
public interface Reply {
  void answer(Object result);

  void fail(Throwable failure);
}
