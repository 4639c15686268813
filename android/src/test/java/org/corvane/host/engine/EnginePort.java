package org.corvane.host.engine;

import android.os.Handler;
import android.os.Looper;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;

/**
 * The app's end of a message channel with a page (WebView.createWebMessageChannel). The other end
 * is handed to the page by postWebMessage and lives there as a real MessagePort; what the page
 * posts on it comes to this end's callback on the main thread, or on the handler given
 * (WebMessagePort.setWebMessageCallback).
 */
final class EnginePort extends WebMessagePort {
  final EnginePage page;
  final int id;
  private EnginePort peer;
  private volatile WebMessageCallback callback;
  private volatile Handler handler;
  private volatile boolean closed;
  private volatile boolean transferred;

  private EnginePort(EnginePage page, int id) {
    this.page = page;
    this.id = id;
  }

  static EnginePort[] pair(EnginePage page, int appId, int pageId) {
    EnginePort app = new EnginePort(page, appId);
    EnginePort given = new EnginePort(page, pageId);
    app.peer = given;
    given.peer = app;
    return new EnginePort[] {app, given};
  }

  EnginePort peer() {
    return peer;
  }

  /** This end has gone to the page; its messages are now the page's. */
  void transfer() {
    if (transferred || closed) throw new IllegalStateException("Port " + id + " is already transferred or closed");
    transferred = true;
  }

  @Override public void postMessage(WebMessage message) {
    if (closed) throw new IllegalStateException("Port " + id + " is closed");
    if (!peer.transferred) throw new IllegalStateException("Port " + id + " is not entangled with a page's port");
    page.postToPage(id, message.getData());
  }

  @Override public void close() {
    if (closed) return;
    closed = true;
    if (peer.transferred) page.closePort(id);
  }

  @Override public void setWebMessageCallback(WebMessageCallback callback) {
    setWebMessageCallback(callback, null);
  }

  @Override public void setWebMessageCallback(WebMessageCallback callback, Handler handler) {
    this.callback = callback;
    this.handler = handler;
  }

  /** A message the page posted on the other end. */
  void receive(final String data) {
    final WebMessageCallback listener = callback;
    if (closed || listener == null) return;
    Runnable delivery = () -> {
      if (!closed) listener.onMessage(this, new WebMessage(data));
    };
    if (handler == null || handler.getLooper() == Looper.getMainLooper()) MainThread.post(delivery);
    else handler.post(delivery);
  }
}
