import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/memory-device/tester.js';

// Written out in full: the probe's text is fixed, and a changed space or line end is a fault.
const expectedProbe =
  '      function checkWebShareSupport() {\n' +
  '        if (!navigator.share) {\n' +
  '          if (window.FlutterWebView) {\n' +
  "            window.FlutterWebView.postMessage('web_share_not_supported');\n" +
  '          }\n' +
  '        }\n' +
  '      }\n' +
  '\n' +
  '      // Call this function when the page loads or when the share button is interacted with\n' +
  '      checkWebShareSupport();\n' +
  '\n' +
  '      // Optionally, you can keep your existing share button logic and call this check\n' +
  "      // before attempting navigator.share. If it's not supported, then you don't proceed\n" +
  '      // with the web share and rely on the Flutter callback.\n' +
  '    ';

describe('the share-support probe', () => {
  it('runs the probe script, character for character, in the web view at start', async () => {
    const tester = startApp();
    await tester.pump();

    expect(tester.web.scripts).toEqual([expectedProbe]);
    expect(expectedProbe).toHaveLength(582);
  });

  it('is not run again by page loads, navigation, the bottom bar or page messages', async () => {
    const tester = startApp();
    await tester.pump();
    tester.web.loadPage();
    await tester.pump();

    tester.web.navigate('https://corvane.test/about');
    tester.web.loadPage();
    for (const button of ['refresh', 'arrow_back', 'arrow_forward', 'home'] as const) {
      tester.tap(button);
      await tester.pump();
      tester.web.loadPage();
      await tester.pump();
    }
    tester.web.postMessage('web_share_not_supported', 'https://corvane.test');
    await tester.pump();

    expect(tester.web.scripts).toEqual([expectedProbe]);
    expect(tester.device.record.of('webView').filter((call) => call.method === 'runJavaScript')).toHaveLength(1);
  });

  it('leaves a failed run to the unhandled-error report, and the screen goes on working', async () => {
    const refused = new Error('the page refused the script');
    const tester = startApp({ before: (device) => device.fail('webView', 'runJavaScript', refused) });
    await tester.pump();
    expect(tester.device.unhandledErrors).toEqual([refused]);

    tester.web.loadPage();
    await tester.pump();
    expect(tester.find('webViewLayer')).toHaveLength(1);
    tester.web.postMessage(JSON.stringify({ type: 'trigger_native_share', title: '', text: '', url: 'https://corvane.test/' }), 'https://corvane.test');
    await tester.pump();
    expect(tester.device.shared.map(String)).toEqual(['https://corvane.test/']);
  });
});
