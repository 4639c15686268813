package org.corvane.host.engine;

import android.webkit.WebResourceError;
import android.webkit.WebViewClient;

/** A failed load as the framework reports it: one of WebViewClient's ERROR_ codes and the engine's net error. */
final class EngineError extends WebResourceError {
  private final int code;
  private final String description;

  EngineError(String netError) {
    description = netError;
    code = codeOf(netError);
  }

  // The engine's net errors by the framework's codes (WebViewClient.ERROR_*); the rest are ERROR_UNKNOWN.
  private static int codeOf(String netError) {
    switch (netError) {
      case "net::ERR_NAME_NOT_RESOLVED": return WebViewClient.ERROR_HOST_LOOKUP;
      case "net::ERR_CONNECTION_REFUSED":
      case "net::ERR_CONNECTION_RESET":
      case "net::ERR_ADDRESS_UNREACHABLE": return WebViewClient.ERROR_CONNECT;
      case "net::ERR_TIMED_OUT":
      case "net::ERR_CONNECTION_TIMED_OUT": return WebViewClient.ERROR_TIMEOUT;
      case "net::ERR_CERT_AUTHORITY_INVALID":
      case "net::ERR_CERT_COMMON_NAME_INVALID":
      case "net::ERR_SSL_PROTOCOL_ERROR": return WebViewClient.ERROR_FAILED_SSL_HANDSHAKE;
      case "net::ERR_TOO_MANY_REDIRECTS": return WebViewClient.ERROR_REDIRECT_LOOP;
      case "net::ERR_UNKNOWN_URL_SCHEME": return WebViewClient.ERROR_UNSUPPORTED_SCHEME;
      case "net::ERR_FILE_NOT_FOUND": return WebViewClient.ERROR_FILE_NOT_FOUND;
      default: return WebViewClient.ERROR_UNKNOWN;
    }
  }

  @Override public int getErrorCode() {
    return code;
  }

  @Override public CharSequence getDescription() {
    return description;
  }
}
