package org.corvane.host.protocol;

/** Sends one message text to the app's page; callable from any thread, in the order of the calls. */
public interface PageOutbox {
  void send(String text);
}
