package org.corvane.host.engine;

import android.content.Intent;
import android.net.Uri;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A file input's chooser, as WebChromeClient.onShowFileChooser hands it to the app: its
 * parameters, read from the input, and the callback, which "must be called" once, with the
 * chosen files' URIs or null for none. The engine puts file: URIs' files into the input; null
 * (the chooser closed) leaves it as it was, with its cancel event.
 */
final class EngineFileChooser extends WebChromeClient.FileChooserParams implements ValueCallback<Uri[]> {
  private final EnginePage page;
  private final int chooser;
  private final boolean multiple;
  private final String[] accept;
  private final boolean capture;
  private final AtomicBoolean answered = new AtomicBoolean();

  EngineFileChooser(EnginePage page, int chooser, boolean multiple, String[] accept, boolean capture) {
    this.page = page;
    this.chooser = chooser;
    this.multiple = multiple;
    this.accept = accept.clone();
    this.capture = capture;
  }

  @Override public void onReceiveValue(Uri[] files) {
    if (!answered.compareAndSet(false, true)) throw new IllegalStateException("A file chooser's callback is called once");
    if (files == null) {
      page.answerFileChooser(chooser, null);
      return;
    }
    List<String> uris = new ArrayList<>();
    for (Uri file : files) {
      if (!"file".equals(file.getScheme())) throw new UnsupportedOperationException("The test engine takes file: URIs only, not " + file);
      uris.add(file.toString());
    }
    page.answerFileChooser(chooser, uris);
  }

  @Override public int getMode() {
    return multiple ? MODE_OPEN_MULTIPLE : MODE_OPEN;
  }

  // The input's accept attribute, "an array of acceptable MIME types", as the page wrote them.
  @Override public String[] getAcceptTypes() {
    return accept.clone();
  }

  @Override public boolean isCaptureEnabled() {
    return capture;
  }

  @Override public CharSequence getTitle() {
    return null;
  }

  @Override public String getFilenameHint() {
    return null;
  }

  @Override public Intent createIntent() {
    Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
    intent.addCategory(Intent.CATEGORY_OPENABLE);
    intent.setType("*/*");
    return intent;
  }
}
