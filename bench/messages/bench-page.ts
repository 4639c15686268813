/**
 * The page the message benchmark loads as the app's home page. It posts through the app's channel
 * and through the bare relay's raw binding alike, stamping each message with the page's clock.
 * Served cross-origin isolated, because only then does Chromium give the page's clock 5 µs steps
 * (100 µs otherwise, as the app's page has them).
 */
export const benchPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export const benchPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Message benchmark</title></head>
<body><p>Message benchmark</p>
<script>
  const now = () => performance.timeOrigin + performance.now();
  const send = (to, text) => (to === 'app' ? window.FlutterWebView.postMessage(text) : window.bareBinding(text));
  window.benchNow = now;
  window.benchIsolated = () => crossOriginIsolated;
  // One message at a time, each path in turn, with a pause so that none waits behind another.
  window.benchLatency = async (count, pauseMs) => {
    for (let seq = 0; seq < count; seq += 1) {
      for (const to of ['app', 'bare']) {
        send(to, JSON.stringify({ seq, to, sentAt: now() }));
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  };
  // Every message at once, as fast as the page can post them.
  window.benchBurst = (count, to) => {
    const startedAt = now();
    for (let seq = 0; seq < count; seq += 1) send(to, JSON.stringify({ seq, to, sentAt: now() }));
    return startedAt;
  };
</script></body></html>`;
