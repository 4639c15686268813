package org.corvane.host.protocol;

/** No native code answers on the channel. */
public final class MissingPluginError extends HostError {
  public MissingPluginError(String channel, String method) {
    super("missing-plugin", "No implementation found for method " + method + " on channel " + channel);
  }
}
