import { describe, expect } from 'vitest';
import type { ScreencastFrame, ScriptDialog, SelectPopup } from '../../../src/preview/engine/api.js';
import { engineTest, html, until, type OpenWebView } from '../support/engine-test.js';

const END = '</' + 'script>';

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// Every event the page hears on its input and its target, posted to the app as it happens.
const eventsPage = `<meta name=viewport content="width=device-width">
  <body style="margin:0; height: 3000px">
  <div id=target style="position:absolute; left:100px; top:200px; width:100px; height:100px; background:#3a3"></div>
  <input id=field style="position:absolute; left:10px; top:20px; width:300px; height:40px">
  <script>
    const post = (text) => FlutterWebView.postMessage(text);
    const target = document.getElementById('target');
    for (const type of ['touchstart', 'touchend', 'click', 'dblclick']) {
      target.addEventListener(type, (event) => post(type + (event.clientX === undefined ? '' : ' ' + Math.round(event.clientX) + ',' + Math.round(event.clientY))));
    }
    document.getElementById('field').addEventListener('input', (event) => post('value ' + event.target.value));
    addEventListener('scroll', () => post('scrolled'), { once: true });
  ${END}`;

// A web view on the page that posts every event it hears.
const screenTest = engineTest.extend('eventsView', ({ server, openWebView }) => async (): Promise<OpenWebView> => {
  server.route('/', html(eventsPage));
  const view = await openWebView();
  await view.load('/');
  return view;
});

const heard = (view: OpenWebView) => view.messages.map(({ message }) => message);

describe('what the screen shows of the web view', () => {
  screenTest('streams frames of the page at one CSS pixel per image pixel while the screencast runs, and none after it stops', async ({ server, openWebView }) => {
    server.route('/', html('<body style="background:#c00"><p id=tick>0</p><script>setInterval(() => tick.textContent++, 30)' + END));
    const view = await openWebView();
    await view.load('/');
    const frames: ScreencastFrame[] = [];

    await view.controller.startScreencast((frame) => frames.push(frame));
    await until(() => frames.length >= 3, 'three frames');
    await view.controller.stopScreencast();
    const stopped = frames.length;
    // A screencast left running would have sent a frame for some of the page's next ten changes,
    // and would have sent it before the capture of the latest one, which comes the same way.
    const ticks = () => view.page.evaluate('Number(tick.textContent)') as Promise<number>;
    const tickAtStop = await ticks();
    await until(async () => (await ticks()) >= tickAtStop + 10, 'ten more changes of the page');
    await view.controller.captureScreenshot();

    expect(frames.length).toBe(stopped);
    const [first] = frames;
    expect({ width: first?.width, height: first?.height }).toEqual({ width: 412, height: 855 });
    const jpeg = Buffer.from(first?.data ?? '', 'base64');
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  screenTest('captures the web view at the phone\'s full resolution as a PNG', async ({ server, openWebView }) => {
    server.route('/', html('<p>shot</p>'));
    const view = await openWebView();
    await view.load('/');

    const png = await view.controller.captureScreenshot();

    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(pngSize(png)).toEqual({ width: 1082, height: 2245 });
  });

  screenTest('answers a capture asked for as a page is being replaced, with the page that comes', async ({ server, openWebView }) => {
    server.route('/one', html('<p>one</p>'));
    server.route('/two', html('<p>two</p>'));
    const view = await openWebView();
    await view.load('/one');

    // Chromium drops most captures asked for between two documents; a few loads show it.
    for (const path of ['/two', '/one', '/two', '/one', '/two']) {
      const loaded = view.load(path);
      const png = await view.controller.captureScreenshot();
      await loaded;
      expect(pngSize(png)).toEqual({ width: 1082, height: 2245 });
    }
  });
});

describe('input from the screen', () => {
  screenTest('gives a tap to the page as touch at the CSS pixel it landed on, followed by its click', async ({ eventsView }) => {
    const view = await eventsView();

    await view.controller.dispatchTouch('touchStart', 150, 250);
    await view.controller.dispatchTouch('touchEnd', 150, 250);
    await until(() => heard(view).some((event) => event.startsWith('click')), 'the click');

    // Device pixels are 2.625 to a CSS pixel, so the click may land a fraction of a pixel away.
    const [start, end, click] = heard(view);
    expect([start, end]).toEqual(['touchstart', 'touchend']);
    const [x, y] = (click ?? '').replace('click ', '').split(',').map(Number);
    expect(Math.abs((x ?? 0) - 150)).toBeLessThanOrEqual(1);
    expect(Math.abs((y ?? 0) - 250)).toBeLessThanOrEqual(1);
  });

  screenTest('gives mouse presses with their click count, so a double click is one', async ({ eventsView }) => {
    const view = await eventsView();

    for (const clickCount of [1, 2]) {
      await view.controller.dispatchMouse('mousePressed', 120, 220, 'left', clickCount);
      await view.controller.dispatchMouse('mouseReleased', 120, 220, 'left', clickCount);
    }
    await until(() => heard(view).includes('dblclick 120,220'), 'the double click');

    expect(heard(view)).toEqual(['click 120,220', 'click 120,220', 'dblclick 120,220']);
  });

  screenTest('types keys and inserts text of any script into the focused field', async ({ eventsView }) => {
    const view = await eventsView();
    await view.controller.dispatchTouch('touchStart', 50, 40);
    await view.controller.dispatchTouch('touchEnd', 50, 40);

    await view.controller.dispatchKey({ type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
    await view.controller.dispatchKey({ type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await view.controller.insertText(' héllo 日本語 😀');
    await view.controller.dispatchKey({ type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await view.controller.dispatchKey({ type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await until(() => heard(view).at(-1) === 'value a héllo 日本語 ', 'the text after Backspace');

    expect(await view.page.inputValue('#field')).toBe('a héllo 日本語 ');
  });

  screenTest('scrolls the page with the wheel', async ({ eventsView }) => {
    const view = await eventsView();

    await view.controller.dispatchWheel(200, 400, 0, 600);
    await until(() => heard(view).includes('scrolled'), 'the scroll');

    expect(await view.page.evaluate('scrollY')).toBeGreaterThan(0);
  });
});

describe('what a screencast cannot show', () => {
  const dialogPage = html(`<button id=ask onclick="FlutterWebView.postMessage(JSON.stringify({ result: eval(this.dataset.call) }))">ask</button>`);

  async function ask(view: OpenWebView, call: string): Promise<unknown> {
    const before = view.messages.length;
    await view.page.evaluate(`document.getElementById('ask').dataset.call = ${JSON.stringify(call)}`);
    await view.controller.dispatchTouch('touchStart', 20, 15);
    await view.controller.dispatchTouch('touchEnd', 20, 15);
    await until(() => view.messages.length > before, `the answer to ${call}`);
    return (JSON.parse(view.messages.at(-1)?.message ?? '{}') as { result?: unknown }).result;
  }

  screenTest.for([
    { call: "alert('hello')", dialog: { type: 'alert', message: 'hello', defaultPrompt: '' }, answer: { accept: true }, result: undefined },
    { call: "confirm('sure?')", dialog: { type: 'confirm', message: 'sure?', defaultPrompt: '' }, answer: { accept: true }, result: true },
    { call: "confirm('sure?')", dialog: { type: 'confirm', message: 'sure?', defaultPrompt: '' }, answer: { accept: false }, result: false },
    { call: "prompt('name?', 'Ann')", dialog: { type: 'prompt', message: 'name?', defaultPrompt: 'Ann' }, answer: { accept: true, promptText: 'Bea' }, result: 'Bea' },
    { call: "prompt('name?', 'Ann')", dialog: { type: 'prompt', message: 'name?', defaultPrompt: 'Ann' }, answer: { accept: true }, result: 'Ann' },
    { call: "prompt('name?', 'Ann')", dialog: { type: 'prompt', message: 'name?', defaultPrompt: 'Ann' }, answer: { accept: false }, result: null },
  ])('hands $call to the screen and gives the page the screen\'s answer', async ({ call, dialog, answer, result }, { server, openWebView }) => {
    server.route('/', dialogPage);
    const view = await openWebView();
    const shown: ScriptDialog[] = [];
    view.controller.onScriptDialog(async (opened) => {
      shown.push(opened);
      return answer;
    });
    await view.load('/');

    expect(await ask(view, call)).toEqual(result);
    expect(shown).toEqual([dialog]);
  });

  screenTest.for([
    { screen: 'no handler', set: () => undefined },
    { screen: 'a handler that fails', set: (view: OpenWebView) => view.controller.onScriptDialog(async () => { throw new Error('no screen'); }) },
  ])('dismisses the page\'s dialogs when the screen has $screen', async ({ set }, { server, openWebView }) => {
    server.route('/', dialogPage);
    const view = await openWebView();
    set(view);
    await view.load('/');

    expect(await ask(view, "confirm('sure?')")).toBe(false);
    expect(await ask(view, "prompt('name?', 'Ann')")).toBe(null);
  });

  const selectPage = html(`<meta name=viewport content="width=device-width"><body style="margin:0">
    <select id=choice style="position:absolute; left:10px; top:10px; width:200px; height:40px">
      <option>Small</option><optgroup label="Bigger"><option selected>Medium</option><option>Large</option></optgroup>
    </select>
    <script>
      const choice = document.getElementById('choice');
      for (const type of ['input', 'change', 'keydown']) choice.addEventListener(type, () => window.FlutterWebView?.postMessage(type + ' ' + choice.value));
    ${END}`);

  async function tapSelect(view: OpenWebView): Promise<void> {
    await view.controller.dispatchTouch('touchStart', 60, 30);
    await view.controller.dispatchTouch('touchEnd', 60, 30);
  }

  const isOpen = (view: OpenWebView) => view.page.evaluate("document.getElementById('choice').matches(':open')");

  screenTest.for([
    { choice: 2, heard: ['input Large', 'change Large'], value: 'Large' },
    { choice: 1, heard: [], value: 'Medium' },
    { choice: null, heard: [], value: 'Medium' },
  ])('hands an opened select to the screen and puts its choice $choice into the page, closing the popup', async ({ choice, heard: events, value }, { server, openWebView }) => {
    server.route('/', selectPage);
    const view = await openWebView();
    const shown: SelectPopup[] = [];
    let answered = false;
    view.controller.onSelectPopup(async (popup) => {
      shown.push(popup);
      await until(() => answered, 'the test to answer');
      return choice;
    });
    await view.load('/');

    await tapSelect(view);
    await until(() => shown.length > 0, 'the popup');
    expect(await isOpen(view)).toBe(true);
    answered = true;
    await until(async () => !(await isOpen(view)), 'the popup to close');
    // The choice's events come after the close, both from one call into the page; once they are
    // in, the page posts in order, so that anything more it heard comes before this.
    await until(() => heard(view).length >= events.length, 'the choice\'s events');
    await view.page.evaluate("FlutterWebView.postMessage('done')");
    await until(() => heard(view).includes('done'), 'the page\'s last message');

    expect(shown).toEqual([{ options: ['Small', 'Medium', 'Large'], selectedIndex: 1, multiple: false }]);
    expect(heard(view)).toEqual([...events, 'done']);
    expect(await view.page.inputValue('#choice')).toBe(value);
  });

  screenTest('hands selects to the screen in a web view without any channel too', async ({ server, openWebView }) => {
    server.route('/', selectPage);
    const view = await openWebView({ channel: false });
    view.controller.onSelectPopup(async () => 0);
    await view.load('/');

    await tapSelect(view);
    await until(async () => (await view.page.inputValue('#choice')) === 'Small', 'the choice');

    expect(await isOpen(view)).toBe(false);
  });

  screenTest('closes an opened select without a choice when the screen has no handler, and the page can open it again', async ({ server, openWebView }) => {
    server.route('/', selectPage);
    const view = await openWebView();
    await view.load('/');

    // The popup opens in the default action of the tap's mousedown, which may come after the touch
    // has been given: heard first, the popup cannot be found closed before it has opened.
    const pressed = view.page.evaluate("new Promise((resolve) => document.getElementById('choice').addEventListener('mousedown', () => resolve(), { once: true }))");
    await view.page.evaluate('0');
    await tapSelect(view);
    await pressed;
    await until(async () => !(await isOpen(view)), 'the popup to close');
    const shown: SelectPopup[] = [];
    view.controller.onSelectPopup(async (popup) => {
      shown.push(popup);
      return 0;
    });
    await tapSelect(view);
    await until(() => heard(view).includes('change Small'), 'the second choice');

    expect(shown).toHaveLength(1);
    expect(heard(view)).toEqual(['input Small', 'change Small']);
  });
});
