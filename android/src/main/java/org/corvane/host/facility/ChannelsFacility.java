package org.corvane.host.facility;

import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.corvane.host.device.MethodChannel;
import org.corvane.host.protocol.Facility;
import org.corvane.host.protocol.MissingPluginError;
import org.corvane.host.protocol.Reply;
import org.json.JSONObject;

/**
 * The host application's native channels, by name. An error answer is "platform-error" with its
 * code, message and details; a channel or method no native code answers is "missing-plugin".
 */
public final class ChannelsFacility implements Facility {
  private final Map<String, MethodChannel> channels;

  public ChannelsFacility(Map<String, MethodChannel> channels) {
    this.channels = channels;
  }

  @Override public String name() {
    return "channels";
  }

  @Override public List<String> methods() {
    return Collections.singletonList("invokeMethod");
  }

  @Override public void call(String method, JSONObject args, Reply reply) throws Exception {
    String channel = args.optString("channel");
    String channelMethod = args.optString("method");
    MethodChannel handler = channels.get(channel);
    if (handler == null) throw new MissingPluginError(channel, channelMethod);
    handler.invoke(channelMethod, args.opt("args"), reply);
  }
}
