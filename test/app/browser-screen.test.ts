import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/memory-device/tester.js';

describe('the browser screen', () => {
  it('has a 60-pixel bottom bar with Back, Forward, Reload and Home, always enabled, Back aligned top-centre, each named so for assistive technology', () => {
    const tester = startApp();
    const [bar] = tester.find('bottomBar');
    expect(bar?.height).toBe(60);
    const [row] = tester.find('iconButtonRow');
    expect(row?.spacing).toBe('spaceAround');
    expect(row?.buttons.map((button) => [button.icon, button.semanticLabel, button.alignment])).toEqual([
      ['arrow_back', 'Back', 'topCenter'],
      ['arrow_forward', 'Forward', 'center'],
      ['refresh', 'Reload', 'center'],
      ['home', 'Home', 'center'],
    ]);
    expect(tester.find('stack')[0]?.alignment).toBe('topLeft');
  });

  it('names its progress bar "Loading" for assistive technology', () => {
    expect(startApp().find('linearProgressBar').map((bar) => bar.semanticLabel)).toEqual(['Loading']);
  });

  it('does nothing on Back at the first page or Forward at the last', async () => {
    const tester = startApp();
    await tester.pump();
    tester.tap('arrow_back');
    tester.tap('arrow_forward');
    await tester.pump();
    const moves = tester.device.record.of('webView').map((call) => call.method).filter((m) => /^go|^can/.test(m));
    expect(moves).toEqual(['canGoBack', 'canGoForward']);
    expect(tester.device.unhandledErrors).toEqual([]);
  });

  it('moves through the history with Back and Forward, reloads with Reload, and loads the home page anew with Home', async () => {
    const tester = startApp({ siteHost: 'corvane.test' });
    tester.web.navigate('https://corvane.test/news');
    tester.tap('arrow_back');
    await tester.pump();
    expect(tester.web.currentUrl).toBe('https://corvane.test/');
    tester.tap('arrow_forward');
    await tester.pump();
    expect(tester.web.currentUrl).toBe('https://corvane.test/news');

    tester.tap('refresh');
    tester.tap('home');
    await tester.pump();
    const calls = tester.device.record.of('webView').map((call) => call.method);
    expect(calls.slice(-2)).toEqual(['reload', 'loadRequest']);
    expect(tester.web.history).toEqual(['https://corvane.test/', 'https://corvane.test/news', 'https://corvane.test/']);
  });

  it('works while a page is loading: every tap starts its own action at once', async () => {
    const tester = startApp();
    let release!: (canGo: boolean) => void;
    tester.device.script('webView', 'canGoBack', () => new Promise<boolean>((resolve) => (release = resolve)));
    tester.web.pageStarted();
    await tester.pump();
    tester.tap('arrow_back');
    tester.tap('home');
    tester.tap('refresh');
    const methods = tester.device.record.of('webView').map((call) => call.method);
    expect(methods.slice(-3)).toEqual(['canGoBack', 'loadRequest', 'reload']);
    release(false);
    await tester.pump();
  });

  it('hands a failing action to the unhandled-error report and keeps the screen as it was', async () => {
    const tester = startApp();
    const broken = new Error('web view gone');
    tester.device.fail('webView', 'reload', broken);
    await tester.pump();
    const before = tester.scene.page;
    tester.tap('refresh');
    await tester.pump();
    expect(tester.device.unhandledErrors).toEqual([broken]);
    expect(tester.scene.page).toEqual(before);
  });

  it('shows the same web view again after a load took it off the screen', async () => {
    const tester = startApp();
    tester.web.loadPage();
    await tester.pump();
    const [shown] = tester.find('webViewLayer');
    tester.web.navigate('https://corvane.test/next');
    tester.web.pageStarted();
    await tester.pump();
    expect(tester.find('webViewLayer')).toEqual([]);
    tester.web.pageFinished();
    await tester.pump();
    const [again] = tester.find('webViewLayer');
    expect(again?.controller).toBe(shown?.controller);
    expect(tester.device.webViews).toHaveLength(1);
    expect(tester.web.history).toEqual(['https://corvane.test/', 'https://corvane.test/next']);
  });
});
