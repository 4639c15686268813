package org.corvane.host.device;

import org.corvane.host.protocol.Reply;

/** Native code behind one named method channel. */
public interface MethodChannel {
  /**
   * Carries out one method call on the main thread; answers through the reply, with a
   * PlatformError for an error answer and a MissingPluginError for a method it does not have.
   */
  void invoke(String method, Object args, Reply reply) throws Exception;
}
