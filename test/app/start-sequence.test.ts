import { describe, expect, it } from 'vitest';
import { _WebViewAppState } from '../../src/app/web-view-app.js';
import { startApp } from '../../src/memory-device/tester.js';
import type { PlatformCall } from '../../src/memory-device/call-record.js';

const named = (calls: readonly PlatformCall[]) => calls.map((call) => `${call.facility}.${call.method}`);

describe('start-up', () => {
  it('enters immersive mode, sets the web view up, and starts the four tasks in their order', () => {
    const { device } = startApp({ siteHost: 'corvane.test' });
    const calls = named(device.record.of()).filter((name) => !name.startsWith('uris.') && !name.startsWith('json.'));

    expect(calls.slice(0, 7)).toEqual([
      'systemUi.enterImmersiveSticky',
      'webViews.createController',
      'webView.setJavaScriptMode',
      'webView.loadRequest',
      'webView.setNavigationDelegate',
      'webView.addJavaScriptChannel',
      // Each task has reached its first wait before the next one starts.
      'permissions.status',
    ]);
    const taskOrder = ['permissions.status', 'http.get', 'webView.setOnShowFileSelector', 'webView.runJavaScript'];
    expect(calls.filter((name) => taskOrder.includes(name))).toEqual(taskOrder);
    expect(device.webView.javaScriptMode).toBe('unrestricted');
    expect(device.webView.history).toEqual(['https://corvane.test/']);
    expect([...device.webView.channels.keys()]).toEqual(['FlutterWebView']);
  });

  it('returns from the start sequence before any of its tasks completes', async () => {
    const answers: ((status: number) => void)[] = [];
    const tester = startApp({
      before: (device) => device.script('permissions', 'status', () => new Promise((resolve) => answers.push(resolve))),
    });
    expect(answers).toHaveLength(1);
    expect(tester.find('linearProgressBar')).toEqual([expect.objectContaining({ value: 0 })]);
    // The sequence went on waiting for its answer: once the first status comes, it asks the next.
    answers[0]?.(1);
    await tester.pump();
    expect(answers).toHaveLength(2);
  });

  it('goes on when a set-up call fails, and hands the failure to the unhandled-error report', async () => {
    const refused = new Error('engine refused the channel');
    const tester = startApp({ before: (device) => device.fail('webView', 'addJavaScriptChannel', refused) });
    await tester.pump();
    expect(tester.device.unhandledErrors).toContain(refused);
    expect(named(tester.device.record.of('webView'))).toContain('webView.runJavaScript');
  });

  it('presents the app as "Corvane" with the light Material 3 theme from deep purple', () => {
    const { scene } = startApp();
    expect(scene.title).toBe('Corvane');
    expect(scene.theme).toMatchObject({ useMaterial3: true, brightness: 'light', seed: 0xff673ab7 });
  });

  it.each(['Field Notes', '@Acme\'s "Tools" & <Co> 100%', 'Café ✓ 北京'])('presents the app under the name it was built with, %s', (appName) => {
    expect(startApp({ appName }).scene.title).toBe(appName);
  });
});

describe('the controller field', () => {
  it('refuses a second store and keeps the first controller', () => {
    startApp();
    const state = new _WebViewAppState();
    const first = { name: 'first' } as never;
    state.controller = first;
    expect(() => (state.controller = { name: 'second' } as never)).toThrow(/'controller' has already been initialized/);
    expect(state.controller).toBe(first);
  });

  it('names the field when read before it is set', () => {
    startApp();
    expect(() => new _WebViewAppState().controller).toThrow(/'controller' has not been initialized/);
  });

  it('starts with the creation values, fields in order', () => {
    startApp({ siteHost: 'example.org' });
    const state = new _WebViewAppState();
    expect(Object.keys(state)).toEqual(['homeUrl', 'isLoading', 'loadingProgress', 'shareCheckFunctionName']);
    expect(state).toMatchObject({
      homeUrl: 'https://example.org',
      isLoading: true,
      loadingProgress: 0,
      shareCheckFunctionName: 'checkWebShareSupport',
    });
  });
});
