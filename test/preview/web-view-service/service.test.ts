import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { describe, expect, test } from 'vitest';
import { callbacks, type CallArgs, type CallName, type CallResult } from '../../../src/preview/web-view-service/messages.js';
import { misfit } from '../../../src/protocol/validate.js';
import { startHttpsServer, type Route } from '../../support/https-server.js';
import { until } from '../../support/until.js';

interface Heard {
  readonly callback: string;
  readonly params: Record<string, unknown>;
}

/** How a test's web view answers the callbacks that ask, by callback; those it leaves get the framework's own answers. */
type Answerer = (callback: string, params: Record<string, unknown>) => unknown;

const frameworkAnswers: Record<string, unknown> = {
  'webViewClient.shouldOverrideUrlLoading': false,
  'webViewClient.shouldInterceptRequest': null,
  'webViewClient.onReceivedSslError': 'cancel',
};

/** The service's process, spoken to as a client in another process speaks to it: one JSON message a line. */
class ServiceClient {
  readonly heard: Heard[] = [];
  /** Each web view's answers to what its callbacks ask. */
  readonly answerers = new Map<number, Answerer>();
  readonly #process: ChildProcessWithoutNullStreams;
  readonly #waiting = new Map<number | null, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]>();
  #nextId = 1;

  constructor() {
    this.#process = spawn(process.execPath, ['tools/run-prebuilt.mjs', 'src/preview/web-view-service/serve.ts'], { stdio: 'pipe' });
    createInterface({ input: this.#process.stdout }).on('line', (line) => this.#take(JSON.parse(line) as Record<string, unknown>));
  }

  call<N extends CallName>(method: N, args: CallArgs<N>): Promise<CallResult<N>> {
    return this.send({ type: 'call', id: this.#nextId++, method, args }) as Promise<CallResult<N>>;
  }

  /** Sends a line as it is; resolves with the answer to its id (or to no id), rejects with its failure. */
  sendLine(line: string, id: number | null): Promise<unknown> {
    const answered = new Promise<unknown>((resolve, reject) => {
      const list = this.#waiting.get(id) ?? [];
      list.push({ resolve, reject });
      this.#waiting.set(id, list);
    });
    this.#process.stdin.write(`${line}\n`);
    return answered;
  }

  send(message: { readonly id?: unknown; readonly [key: string]: unknown }): Promise<unknown> {
    const { id } = message;
    return this.sendLine(JSON.stringify(message), typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null);
  }

  /** What one web view's clients heard, in order. */
  of(webView: number): Heard[] {
    return this.heard.filter((heard) => heard.params.webView === webView);
  }

  async close(): Promise<number | null> {
    const ended = new Promise<number | null>((resolve) => this.#process.once('close', resolve));
    this.#process.stdin.end();
    return ended;
  }

  #take(message: Record<string, unknown>): void {
    if (message.type === 'callback') {
      const callback = message.callback as keyof typeof callbacks;
      // Each callback as the service sent it fits its own schema, as a client reads it.
      expect(misfit(callbacks[callback].params, message.params), callback).toBeNull();
      const params = message.params as Record<string, unknown>;
      this.heard.push({ callback, params });
      if (typeof message.ask === 'number') {
        const answerer = this.answerers.get(params.webView as number) ?? (() => undefined);
        const answer = answerer(callback, params) ?? frameworkAnswers[callback];
        void this.call('client.answer', { ask: message.ask, answer });
      }
      return;
    }
    const id = message.id as number | null;
    const waiter = this.#waiting.get(id)?.shift();
    if (waiter === undefined) throw new Error(`An answer nobody waits for: ${JSON.stringify(message)}`);
    if (message.type === 'answer') waiter.resolve(message.result);
    else waiter.reject(new Error(message.message as string));
  }
}

// A port of 127.0.0.1 that nothing listens on: it was free a moment ago and is closed again.
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function page(body: string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><meta charset="utf-8">${body}`);
  };
}

let webViews = 0;

const serviceTest = test
  // eslint-disable-next-line no-empty-pattern
  .extend('site', { scope: 'file' }, async ({}, { onCleanup }) => {
    const site = await startHttpsServer();
    onCleanup(() => site.close());
    return site;
  })
  .extend('client', { scope: 'file' }, async ({ site }, { onCleanup }) => {
    const client = new ServiceClient();
    onCleanup(async () => {
      expect(await client.close()).toBe(0);
    });
    await client.call('engine.start', { version: 1, trustedSpki: [site.certificate.spkiSha256] });
    return client;
  })
  .extend('server', { auto: true }, ({ site }) => {
    site.reset();
    return site;
  })
  /** A new web view with JavaScript on, and a load that answers once its page has finished. */
  .extend('webView', async ({ client, site }) => {
    const webView = ++webViews;
    await client.call('webView.create', { webView });
    await client.call('webView.setJavaScriptEnabled', { webView, enabled: true });
    const load = async (path: string, headers: Record<string, string> = {}) => {
      const url = path.startsWith('/') ? site.origin + path : path;
      const before = client.of(webView).filter((heard) => heard.callback === 'webViewClient.onPageFinished').length;
      await client.call('webView.loadUrl', { webView, url, headers });
      await until(() => client.of(webView).filter((heard) => heard.callback === 'webViewClient.onPageFinished').length > before, `the load of ${url}`);
    };
    const evaluate = (script: string) => client.call('webView.evaluateJavascript', { webView, script });
    return { id: webView, load, evaluate };
  });

describe('the web view service', () => {
  serviceTest.for([
    { what: 'a line that is no JSON', line: '{"type": "call", ', id: null, error: /^The message is no JSON/ },
    { what: 'a call without an id', line: '{"type":"call","method":"webView.reload","args":{"webView":1}}', id: null, error: /^The call is malformed at \/id: / },
    { what: 'a call of no method', line: '{"type":"call","id":7001,"method":"webView.fly","args":{}}', id: 7001, error: /^There is no call webView\.fly$/ },
    { what: 'an inherited name', line: '{"type":"call","id":7002,"method":"toString","args":{}}', id: 7002, error: /^There is no call toString$/ },
    {
      what: 'arguments that miss their schema', line: '{"type":"call","id":7003,"method":"webView.loadUrl","args":{"webView":0,"url":"https://a.example","headers":{}}}',
      id: 7003, error: /^The arguments of webView\.loadUrl are malformed at \/webView: /,
    },
    { what: 'a web view never made', line: '{"type":"call","id":7004,"method":"webView.reload","args":{"webView":999}}', id: 7004, error: /^There is no web view 999$/ },
    {
      what: 'a second start', line: '{"type":"call","id":7005,"method":"engine.start","args":{"version":1,"trustedSpki":[]}}',
      id: 7005, error: /^The engine has started already$/,
    },
  ])('refuses $what, saying why, and goes on', async ({ line, id, error }, { client }) => {
    await expect(client.sendLine(line, id)).rejects.toThrow(error);
    expect(await client.call('webView.canGoBackOrForward', { webView: 999, steps: 1 }).catch((failed: Error) => failed.message)).toBe('There is no web view 999');
  });

  serviceTest('refuses a second web view of the same name, and every call to one destroyed, whose callbacks stop', async ({ client, server, webView }) => {
    server.route('/a', page('<title>A</title>'));
    await expect(client.call('webView.create', { webView: webView.id })).rejects.toThrow(`Web view ${webView.id} exists already`);
    await webView.load('/a');
    await client.call('webView.destroy', { webView: webView.id });
    const heard = client.of(webView.id).length;
    await expect(client.call('webView.reload', { webView: webView.id })).rejects.toThrow(`There is no web view ${webView.id}`);
    expect(client.of(webView.id)).toHaveLength(heard);
  });

  serviceTest('reports a load as the framework\'s clients hear it: started, progress rising to 100, finished', async ({ client, server, webView }) => {
    server.route('/a', page('<title>A</title><img src="/pixel">'));
    expect(await client.call('webView.getUrl', { webView: webView.id })).toBeNull();
    await webView.load('/a');
    const url = `${server.origin}/a`;
    const heard = client.of(webView.id).filter((one) => one.callback !== 'webViewClient.onReceivedHttpError');
    expect(heard[0]).toEqual({ callback: 'webViewClient.onPageStarted', params: { webView: webView.id, url } });
    expect(heard.at(-1)).toEqual({ callback: 'webViewClient.onPageFinished', params: { webView: webView.id, url } });
    const progress = heard.filter((one) => one.callback === 'webChromeClient.onProgressChanged').map((one) => one.params.progress as number);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await client.call('webView.getUrl', { webView: webView.id })).toBe(url);
    // The image's 404 is another resource's HTTP error.
    expect(client.of(webView.id)).toContainEqual({
      callback: 'webViewClient.onReceivedHttpError',
      params: { webView: webView.id, url: `${server.origin}/pixel`, isForMainFrame: false, statusCode: 404, reasonPhrase: 'Error 404' },
    });
  });

  serviceTest.for([
    { script: '1 + 1', json: '2' },
    { script: '"a/b\\n\\"c\\" é"', json: '"a/b\\n\\"c\\" é"' },
    { script: '({ list: [1, null, true], text: "x" })', json: '{"list":[1,null,true],"text":"x"}' },
    { script: 'undefined', json: 'null' },
    { script: 'NaN', json: 'null' },
    { script: '(() => { throw new Error("no") })()', json: 'null' },
    { script: 'document.title', json: '"A"' },
  ])('gives $script as evaluateJavascript gives it: $json', async ({ script, json }, { server, webView }) => {
    server.route('/a', page('<title>A</title>'));
    await webView.load('/a');
    expect(await webView.evaluate(script)).toBe(json);
  });

  serviceTest('runs no script of a page until JavaScript is on, as a new web view of the framework', async ({ client, server }) => {
    server.route('/a', page('<script>document.documentElement.dataset.ran = "yes"</script>'));
    const webView = ++webViews;
    await client.call('webView.create', { webView });
    await client.call('webView.loadUrl', { webView, url: `${server.origin}/a`, headers: {} });
    await until(() => client.of(webView).some((heard) => heard.callback === 'webViewClient.onPageFinished'), 'the load');
    expect(await client.call('webView.evaluateJavascript', { webView, script: 'document.documentElement.dataset.ran' })).toBe('null');
    await client.call('webView.setJavaScriptEnabled', { webView, enabled: true });
    await client.call('webView.reload', { webView });
    await client.call('webView.whenTrue', { webView, condition: 'document.documentElement.dataset.ran === "yes"' });
    await client.call('webView.destroy', { webView });
  });

  serviceTest('tells a site the phone\'s user agent, in its requests and to its scripts, and answers it at the start', async ({ server, webView }) => {
    server.route('/a', page(''));
    await webView.load('/a');
    const agent = JSON.parse(await webView.evaluate('navigator.userAgent')) as string;
    expect(agent).toMatch(/^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+ Build\/[^;]+; wv\) .* Mobile Safari\/537\.36$/);
    expect(server.requests.find((request) => request.path === '/a')?.headers['user-agent']).toBe(agent);
  });

  serviceTest('tells a site the phone a web view names, in its user agent and its client hints', async ({ client, server }) => {
    server.route('/a', page(''));
    const webView = ++webViews;
    const made = await client.call('webView.create', { webView, phone: { androidVersion: '8.0.0', model: 'robolectric', build: 'OPR6.170623.013' } });
    expect(made.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 8\.0\.0; robolectric Build\/OPR6\.170623\.013; wv\) /);
    await client.call('webView.setJavaScriptEnabled', { webView, enabled: true });
    await client.call('webView.loadUrl', { webView, url: `${server.origin}/a`, headers: {} });
    await client.call('webView.whenTrue', { webView, condition: 'document.readyState === "complete"' });
    expect(await client.call('webView.evaluateJavascript', { webView, script: 'navigator.userAgent' })).toBe(JSON.stringify(made.userAgent));
    expect(server.requests.find((request) => request.path === '/a')?.headers['user-agent']).toBe(made.userAgent);
    const hints = 'navigator.userAgentData.getHighEntropyValues(["model", "platformVersion"]).then(({ model, platformVersion }) => [model, platformVersion])';
    await client.call('webView.evaluateJavascript', { webView, script: `${hints}.then((values) => (window.hints = values))` });
    await client.call('webView.whenTrue', { webView, condition: 'window.hints !== undefined' });
    expect(await client.call('webView.evaluateJavascript', { webView, script: 'window.hints' })).toBe('["robolectric","8.0.0"]');
    await client.call('webView.destroy', { webView });
  });

  serviceTest('sends loadUrl\'s headers with the document\'s request, and postUrl\'s body as a form\'s', async ({ client, server, webView }) => {
    const posted: { method: string; type: string | undefined; body: string }[] = [];
    server.route('/a', page(''));
    server.route('/form', (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        posted.push({ method: request.method ?? '', type: request.headers['content-type'], body });
        page('<title>posted</title>')(request, response);
      });
    });
    await webView.load('/a', { 'X-Corvane-Test': 'given' });
    expect(server.requests.find((request) => request.path === '/a')?.headers['x-corvane-test']).toBe('given');
    await client.call('webView.postUrl', { webView: webView.id, url: `${server.origin}/form`, body: Buffer.from('name=a%20b&n=1').toString('base64') });
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'document.title === "posted"' });
    expect(posted).toEqual([{ method: 'POST', type: 'application/x-www-form-urlencoded', body: 'name=a%20b&n=1' }]);
  });

  serviceTest('moves through the history by any number of steps, never back to the blank page a web view starts on', async ({ client, server, webView }) => {
    for (const path of ['/a', '/b', '/c']) server.route(path, page(`<title>${path}</title>`));
    for (const path of ['/a', '/b', '/c']) await webView.load(path);
    const can = (steps: number) => client.call('webView.canGoBackOrForward', { webView: webView.id, steps });
    expect(await Promise.all([-3, -2, -1, 1].map(can))).toEqual([false, true, true, false]);
    const finished = client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.onPageFinished').length;
    await client.call('webView.goBackOrForward', { webView: webView.id, steps: -2 });
    await until(() => client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.onPageFinished').length > finished, 'the move back');
    expect(await client.call('webView.getUrl', { webView: webView.id })).toBe(`${server.origin}/a`);
    expect(await Promise.all([-1, 1, 2, 3].map(can))).toEqual([false, true, true, false]);
  });

  serviceTest('shows the phone\'s own error page for an address that cannot be reached, and tells the client of the error', async ({ client, webView }) => {
    const url = `https://127.0.0.1:${await closedPort()}/`;
    await webView.load(url);
    expect(client.of(webView.id)).toContainEqual({
      callback: 'webViewClient.onReceivedError', params: { webView: webView.id, url, isForMainFrame: true, description: 'net::ERR_CONNECTION_REFUSED' },
    });
    expect(client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.onPageFinished').at(-1)?.params.url).toBe(url);
    expect(await webView.evaluate('document.title')).toBe('"Webpage not available"');
    expect(await webView.evaluate('document.body.innerText.includes("net::ERR_CONNECTION_REFUSED")')).toBe('true');
  });

  serviceTest('tells the client of the main document\'s HTTP error, and shows the answer the server gave', async ({ client, server, webView }) => {
    server.route('/gone', (_request, response) => {
      response.writeHead(410, { 'content-type': 'text/html' });
      response.end('<title>Gone here</title>');
    });
    await webView.load('/gone');
    expect(client.of(webView.id)).toContainEqual({
      callback: 'webViewClient.onReceivedHttpError',
      params: { webView: webView.id, url: `${server.origin}/gone`, isForMainFrame: true, statusCode: 410, reasonPhrase: 'Gone' },
    });
    expect(await webView.evaluate('document.title')).toBe('"Gone here"');
  });

  serviceTest('gives the page\'s console messages with their level and place', async ({ client, server, webView }) => {
    server.route('/a', page('<script>\nconsole.warn("careful", 2)\n</script>'));
    await webView.load('/a');
    await until(() => client.of(webView.id).some((heard) => heard.callback === 'webChromeClient.onConsoleMessage'), 'the console message');
    expect(client.of(webView.id).find((heard) => heard.callback === 'webChromeClient.onConsoleMessage')?.params).toEqual({
      webView: webView.id, message: 'careful 2', sourceId: `${server.origin}/a`, lineNumber: 2, level: 'WARNING',
    });
  });

  serviceTest('gives the page an object from its next document on, in every frame of every origin, with its calls as the bridge converts them', async ({ client, server, webView }) => {
    const otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
    server.route('/top', page(`<iframe src="${otherOrigin}/frame"></iframe>`));
    server.route('/frame', page('<script>Host.post("from the frame", 7)</script>'));
    await webView.load('/top');
    await client.call('webView.addJavascriptInterface', { webView: webView.id, name: 'Host', methods: [{ name: 'post', parameters: 2 }] });
    expect(await webView.evaluate('typeof Host')).toBe('"undefined"');
    await webView.load('/top');
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'typeof Host === "object"' });
    await webView.evaluate('Host.post("a/b", undefined)');
    expect(await webView.evaluate('(() => { try { Host.post("one"); return "called"; } catch (error) { return error.message; } })()')).toBe('"Method not found"');
    await until(() => client.of(webView.id).filter((heard) => heard.callback === 'javaBridge.onMethodCalled').length === 2, 'the calls of both frames');
    const calls = client.of(webView.id).filter((heard) => heard.callback === 'javaBridge.onMethodCalled').map((heard) => heard.params);
    expect(calls).toEqual(expect.arrayContaining([
      { webView: webView.id, object: 'Host', method: 'post', args: ['a/b', 'undefined'], origin: server.origin },
      { webView: webView.id, object: 'Host', method: 'post', args: ['from the frame', null], origin: otherOrigin },
    ]));
    await client.call('webView.addJavascriptInterface', { webView: webView.id, name: 'Host', methods: [{ name: 'tell', parameters: 1 }] });
    expect(await webView.evaluate('Object.keys(Host).join()')).toBe('"post"');
    await webView.load('/top');
    expect(await webView.evaluate('Object.keys(Host).join()')).toBe('"tell"');
  });

  serviceTest('reads an expression in every frame of every origin, the top one first, beside the frames\' own scripts', async ({ client, server, webView }) => {
    const otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
    server.route('/top', page(`<script>var secret = 'top'</script><iframe src="/inner"></iframe><iframe src="${otherOrigin}/inner"></iframe>`));
    server.route('/inner', page('<script>var secret = "inner"</script><iframe srcdoc="<p>deepest</p>"></iframe>'));
    await webView.load('/top');
    await client.call('webView.whenTrue', { webView: webView.id, condition: '[...document.querySelectorAll("iframe")].every((frame) => frame.contentWindow.length === 1)' })
      .catch(() => undefined); // the other origin's frame cannot be read from the top: waited for below
    const read = () => client.call('webView.evaluateInEveryFrame', { webView: webView.id, expression: '[location.href, typeof secret]' });
    await until(async () => (await read()).length === 5, 'every frame');
    expect((await read()).map((json) => JSON.parse(json) as unknown)).toEqual([
      [`${server.origin}/top`, 'undefined'],
      [`${server.origin}/inner`, 'undefined'],
      ['about:srcdoc', 'undefined'],
      [`${otherOrigin}/inner`, 'undefined'],
      ['about:srcdoc', 'undefined'],
    ]);
  });

  serviceTest('tells the client of a renderer that has gone', async ({ client, server, webView }) => {
    server.route('/a', page(''));
    await webView.load('/a');
    await client.call('webView.crashRenderer', { webView: webView.id });
    await until(() => client.of(webView.id).some((heard) => heard.callback === 'webViewClient.onRenderProcessGone'), 'the renderer\'s end');
    expect(client.of(webView.id).at(-1)).toEqual({ callback: 'webViewClient.onRenderProcessGone', params: { webView: webView.id, didCrash: true } });
  });

  serviceTest('hands the page a port of a channel for its origin only, and carries the texts both ways until the app closes its end', async ({ client, server, webView }) => {
    server.route('/a', page(`<script>
      window.heard = [];
      addEventListener('message', (event) => {
        heard.push(event.data);
        const [port] = event.ports;
        if (!port) return;
        window.port = port;
        port.onmessage = (message) => port.postMessage('echo ' + message.data);
        port.postMessage('ready');
      });
    </script>`));
    await webView.load('/a');
    const ports = () => client.call('webView.createWebMessageChannel', { webView: webView.id });
    const [elsewhere, elsewherePage] = await ports();
    await client.call('webView.postWebMessage', { webView: webView.id, data: 'not for you', ports: [elsewherePage], targetOrigin: 'https://other.example' });
    const [app, pageEnd] = await ports();
    await client.call('webView.postWebMessage', { webView: webView.id, data: 'hello', ports: [pageEnd], targetOrigin: server.origin });
    const onMessage = () => client.of(webView.id).filter((heard) => heard.callback === 'webMessagePort.onMessage').map((heard) => heard.params);
    await until(() => onMessage().length === 1, 'the page\'s ready');
    await client.call('webMessagePort.postMessage', { webView: webView.id, port: app, data: 'a/b "c"' });
    await until(() => onMessage().length === 2, 'the echo');
    expect(onMessage()).toEqual([{ webView: webView.id, port: app, data: 'ready' }, { webView: webView.id, port: app, data: 'echo a/b "c"' }]);
    expect(await webView.evaluate('heard')).toBe('["hello"]');
    await expect(client.call('webView.postWebMessage', { webView: webView.id, data: 'again', ports: [pageEnd], targetOrigin: '*' }))
      .rejects.toThrow('A port given to the page is already transferred or closed');
    await expect(client.call('webMessagePort.postMessage', { webView: webView.id, port: pageEnd, data: 'x' })).rejects.toThrow(`Port ${pageEnd} is the page's`);
    await expect(client.call('webMessagePort.postMessage', { webView: webView.id, port: elsewhere + 100, data: 'x' })).rejects.toThrow(/^There is no port/);
    await client.call('webMessagePort.close', { webView: webView.id, port: app });
    await webView.evaluate('port.postMessage("after the close")');
    // The page's messages before the close went out; one after it reaches nobody: a later message proves the order.
    const [late, latePage] = await ports();
    await client.call('webView.postWebMessage', { webView: webView.id, data: 'late', ports: [latePage], targetOrigin: '*' });
    await until(() => onMessage().some((message) => message.port === late), 'the later channel\'s ready');
    expect(onMessage().map((message) => message.data)).toEqual(['ready', 'echo a/b "c"', 'ready']);
    await expect(client.call('webMessagePort.postMessage', { webView: webView.id, port: app, data: 'x' })).rejects.toThrow(`Port ${app} is closed`);
  });

  serviceTest('asks the client for a file input\'s files, once, and fills the input with them or leaves it cancelled', async ({ client, server, webView }) => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-chooser-'));
    try {
      const files = await Promise.all(['a.png', 'b.pdf'].map(async (name) => {
        await writeFile(join(folder, name), name);
        return pathToFileURL(join(folder, name)).href;
      }));
      server.route('/form', page('<input id="pick" type="file" multiple accept="image/*, .pdf" capture style="width: 200px; height: 80px">'
        + '<script>pick.addEventListener("cancel", () => (document.title = "cancelled"))</script>'));
      await webView.load('/form');
      await client.call('webView.takeFileChooser', { webView: webView.id });
      const asked = async () => {
        const before = client.of(webView.id).filter((heard) => heard.callback === 'webChromeClient.onShowFileChooser').length;
        await client.call('webView.tap', { webView: webView.id, selector: '#pick' });
        await until(() => client.of(webView.id).filter((heard) => heard.callback === 'webChromeClient.onShowFileChooser').length > before, 'the chooser');
        return client.of(webView.id).filter((heard) => heard.callback === 'webChromeClient.onShowFileChooser').at(-1)?.params as { chooser: number };
      };
      const first = await asked();
      expect(first).toEqual({ webView: webView.id, chooser: first.chooser, mode: 'openMultiple', acceptTypes: ['image/*', '.pdf'], isCaptureEnabled: true });
      await client.call('webView.answerFileChooser', { webView: webView.id, chooser: first.chooser, files });
      await client.call('webView.whenTrue', { webView: webView.id, condition: '[...pick.files].map((file) => file.name).join() === "a.png,b.pdf"' });
      await expect(client.call('webView.answerFileChooser', { webView: webView.id, chooser: first.chooser, files: null }))
        .rejects.toThrow(`Web view ${webView.id} has no file chooser ${first.chooser} waiting`);
      const second = await asked();
      await expect(client.call('webView.answerFileChooser', { webView: webView.id + 1000, chooser: second.chooser, files: null })).rejects.toThrow(/has no file chooser/);
      await client.call('webView.answerFileChooser', { webView: webView.id, chooser: second.chooser, files: null });
      await client.call('webView.whenTrue', { webView: webView.id, condition: 'document.title === "cancelled" && pick.files.length === 2' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  serviceTest('asks the app\'s client about each top document the page asks for and each redirect, never about the app\'s own loads', async ({ client, server, webView }) => {
    server.route('/a', page('<a id="kept" href="/kept">kept</a> <a id="moved" href="/moved">moved</a> <a id="dial" href="tel:+15550100">dial</a>'));
    server.route('/moved', (_request, response) => response.writeHead(302, { location: '/b' }).end());
    server.route('/b', page('<title>b</title>'));
    await client.call('webView.askClient', { webView: webView.id });
    client.answerers.set(webView.id, (callback, params) =>
      callback === 'webViewClient.shouldOverrideUrlLoading' ? String(params.url).endsWith('/kept') : undefined);
    await webView.load('/a');
    await client.call('webView.tap', { webView: webView.id, selector: '#kept' });
    await until(() => client.of(webView.id).some((heard) => heard.callback === 'webViewClient.shouldOverrideUrlLoading'), 'the question');
    await client.call('webView.tap', { webView: webView.id, selector: '#dial' });
    await until(() => client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.shouldOverrideUrlLoading').length === 2, 'the dialer\'s question');
    await client.call('webView.tap', { webView: webView.id, selector: '#moved' });
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'document.title === "b"' });
    const asked = client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.shouldOverrideUrlLoading')
      .map(({ params }) => [params.url, params.isForMainFrame, params.isRedirect, params.hasGesture, params.method]);
    expect(asked).toEqual([
      [`${server.origin}/kept`, true, false, false, 'GET'],
      ['tel:+15550100', true, false, true, 'GET'],
      [`${server.origin}/moved`, true, false, false, 'GET'],
      [`${server.origin}/b`, true, true, false, 'GET'],
    ]);
    expect(server.requests.map((request) => request.path)).not.toContain('/kept');
    // A page starts as its document commits, as the framework's does: the one kept, and the redirect's first leg, never do.
    expect(client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.onPageStarted').map(({ params }) => params.url))
      .toEqual([`${server.origin}/a`, `${server.origin}/b`]);
    expect(await client.call('webView.getUrl', { webView: webView.id })).toBe(`${server.origin}/b`);
    await client.call('webView.goBackOrForward', { webView: webView.id, steps: -1 });
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'location.pathname === "/a"' });
    expect(client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.shouldOverrideUrlLoading')).toHaveLength(4);
  });

  serviceTest('asks the app\'s client for each request before it leaves, and shows the app\'s own answer', async ({ client, server, webView }) => {
    server.route('/style.css', (_request, response) => response.writeHead(200, { 'content-type': 'text/css' }).end('body { color: rgb(1, 2, 3) }'));
    await client.call('webView.askClient', { webView: webView.id });
    client.answerers.set(webView.id, (callback, params) => {
      if (callback !== 'webViewClient.shouldInterceptRequest' || !String(params.url).endsWith('/app/index.html')) return undefined;
      return {
        statusCode: 200, reasonPhrase: 'OK', responseHeaders: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Buffer.from('<!doctype html><title>from the app é</title><link rel="stylesheet" href="/style.css">').toString('base64'),
      };
    });
    await webView.load('/app/index.html');
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'getComputedStyle(document.body).color === "rgb(1, 2, 3)"' });
    expect(await webView.evaluate('document.title')).toBe('"from the app é"');
    const asked = client.of(webView.id).filter((heard) => heard.callback === 'webViewClient.shouldInterceptRequest').map(({ params }) => [params.url, params.isForMainFrame]);
    expect(asked).toEqual(expect.arrayContaining([[`${server.origin}/app/index.html`, true], [`${server.origin}/style.css`, false]]));
    expect(server.requests.map((request) => request.path)).toEqual(['/style.css']);
  });

  serviceTest('asks the app\'s client about a certificate it does not trust: cancel leaves the web view, proceed loads the page', async ({ client, webView }) => {
    const untrusted = await startHttpsServer();
    try {
      untrusted.route('/', page('<title>Untrusted</title>'));
      let answer = 'cancel';
      await client.call('webView.askClient', { webView: webView.id });
      client.answerers.set(webView.id, (callback) => (callback === 'webViewClient.onReceivedSslError' ? answer : undefined));
      await client.call('webView.loadUrl', { webView: webView.id, url: `${untrusted.origin}/`, headers: {} });
      await until(() => client.of(webView.id).some((heard) => heard.callback === 'webViewClient.onReceivedSslError'), 'the question');
      expect(client.of(webView.id).find((heard) => heard.callback === 'webViewClient.onReceivedSslError')?.params)
        .toEqual({ webView: webView.id, url: `${untrusted.origin}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID' });
      expect(untrusted.requests).toEqual([]);
      // The cancelled load brings no page.
      await client.call('webView.evaluateJavascript', { webView: webView.id, script: '0' });
      expect(client.of(webView.id).filter((heard) => heard.callback.startsWith('webViewClient.onPage'))).toEqual([]);
      answer = 'proceed';
      // The cancelled load may still be finishing: the page's title, not a finished load, says that the next one came.
      await client.call('webView.loadUrl', { webView: webView.id, url: `${untrusted.origin}/`, headers: {} });
      await client.call('webView.whenTrue', { webView: webView.id, condition: 'document.title === "Untrusted"' });
      expect(await client.call('webView.getUrl', { webView: webView.id })).toBe(`${untrusted.origin}/`);
    } finally {
      await untrusted.close();
    }
  });

  serviceTest('tells the app\'s clients of the windows, the media and the location a page asks for, and of a download, where the page stays', async ({ client, server, webView }) => {
    server.route('/a', page('<a id="blank" href="/other" target="_blank">new</a>'));
    server.route('/report.pdf', (_request, response) => response.writeHead(200, {
      'content-type': 'application/pdf', 'content-disposition': 'attachment; filename=report.pdf', 'content-length': '5',
    }).end('%PDF-'));
    await client.call('webView.askClient', { webView: webView.id });
    await webView.load('/a');
    const heard = (callback: string) => client.of(webView.id).filter((one) => one.callback === callback).map((one) => one.params);
    await webView.evaluate('window.opened = window.open("/popup")');
    await client.call('webView.tap', { webView: webView.id, selector: '#blank' });
    await until(() => heard('webChromeClient.onCreateWindow').length === 2, 'both windows');
    expect(heard('webChromeClient.onCreateWindow')).toEqual([
      { webView: webView.id, url: `${server.origin}/popup`, how: 'window.open', isUserGesture: false },
      { webView: webView.id, url: `${server.origin}/other`, how: 'link', isUserGesture: true },
    ]);
    expect(await webView.evaluate('window.opened')).toBe('null');
    await webView.evaluate('navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch((error) => { window.camera = error.name; })');
    await webView.evaluate('navigator.geolocation.getCurrentPosition(() => {}, (error) => { window.place = error.code; })');
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'window.camera !== undefined && window.place !== undefined' });
    expect([await webView.evaluate('window.camera'), await webView.evaluate('window.place')]).toEqual(['"NotAllowedError"', '1']);
    expect(heard('webChromeClient.onPermissionRequest')).toEqual([
      { webView: webView.id, origin: server.origin, resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'] },
    ]);
    expect(heard('webChromeClient.onGeolocationPermissionsShowPrompt')).toEqual([{ webView: webView.id, origin: server.origin }]);
    await webView.evaluate('location.href = "/report.pdf"');
    await until(() => heard('downloadListener.onDownloadStart').length === 1, 'the download');
    const [download] = heard('downloadListener.onDownloadStart');
    expect(download).toEqual({
      webView: webView.id, url: `${server.origin}/report.pdf`, userAgent: expect.stringContaining('; wv) ') as unknown,
      contentDisposition: 'attachment; filename=report.pdf', mimetype: 'application/pdf', contentLength: 5,
    });
    expect(await client.call('webView.getUrl', { webView: webView.id })).toBe(`${server.origin}/a`);
  });

  serviceTest.for([
    { what: 'an answer nobody asked for', answer: { ask: 99_999, answer: true }, error: 'No callback waits for answer 99999' },
  ])('refuses $what', async ({ answer, error }, { client }) => {
    await expect(client.call('client.answer', answer)).rejects.toThrow(error);
  });

  // One cookie store for every web view, as on the phone: the view that accepts comes first and
  // stores the frame's cookie, which the views after it still neither read nor send.
  serviceTest.for([
    { what: 'made with thirdPartyCookies', options: { thirdPartyCookies: true }, read: 'embedded=kept', sent: 'embedded=kept' },
    { what: 'made with thirdPartyCookies false', options: { thirdPartyCookies: false }, read: '', sent: undefined },
    { what: 'made without it, the default', options: {}, read: '', sent: undefined },
  ])('has a frame of another site keep and send its cookie only in a web view $what', async ({ options, read, sent }, { client, server }) => {
    const otherOrigin = server.origin.replace('127.0.0.1', 'localhost');
    server.route('/', page(`<script>addEventListener('message', (event) => (window.frameCookies = event.data), { once: true })</script><iframe src="${otherOrigin}/embed"></iframe>`));
    server.route('/embed', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'embedded=kept; Path=/; Secure; SameSite=None' });
      response.end('<!doctype html><script>parent.postMessage(document.cookie, \'*\')</script>');
    });
    const webView = ++webViews;
    await client.call('webView.create', { webView, ...options });
    await client.call('webView.setJavaScriptEnabled', { webView, enabled: true });
    await client.call('webView.loadUrl', { webView, url: `${server.origin}/`, headers: {} });
    await client.call('webView.whenTrue', { webView, condition: 'window.frameCookies !== undefined' });
    const before = server.requests.length;
    await client.call('webView.reload', { webView });
    await client.call('webView.whenTrue', { webView, condition: 'window.frameCookies !== undefined' });
    expect(await client.call('webView.evaluateJavascript', { webView, script: 'window.frameCookies' })).toBe(JSON.stringify(read));
    expect(server.requests.slice(before).find((request) => request.path === '/embed')?.headers.cookie).toBe(sent);
    await client.call('webView.destroy', { webView });
  });

  serviceTest('taps and types as a user would, and waits for a condition across the page\'s next document', async ({ client, server, webView }) => {
    server.route('/form', page('<input id="field" style="margin-top: 300px"><a id="next" href="/next">next</a>'));
    server.route('/next', page('<title>next</title>'));
    await webView.load('/form');
    await client.call('webView.tap', { webView: webView.id, selector: '#field' });
    await client.call('webView.insertText', { webView: webView.id, text: 'héllo 日本' });
    await client.call('webView.whenTrue', { webView: webView.id, condition: 'document.querySelector("#field").value === "héllo 日本"' });
    await expect(client.call('webView.tap', { webView: webView.id, selector: '#none' })).rejects.toThrow('No element of the document matches #none');
    const arrived = client.call('webView.whenTrue', { webView: webView.id, condition: 'location.pathname === "/next" && document.title === "next"' });
    await client.call('webView.tap', { webView: webView.id, selector: '#next' });
    await arrived;
  });
});
