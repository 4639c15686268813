import type { IncomingMessage } from 'node:http';
import { describe, expect } from 'vitest';
import { engineTest, html, until, type OpenWebView } from '../support/engine-test.js';

// Where the web view is in its history, its address a path of the site's where it is one.
const historyTest = engineTest.extend('position', ({ server }) => async (view: OpenWebView): Promise<{ url: string; back: boolean; forward: boolean }> => {
  const [back, forward] = await Promise.all([view.controller.canGoBack(), view.controller.canGoForward()]);
  return { url: view.controller.currentUrl().replace(server.origin, ''), back, forward };
});

historyTest.beforeEach(({ server }) => {
  for (const name of ['one', 'two', 'three']) server.route(`/${name}`, html(`<a id=next href="/${name}-next">next</a><p>${name}</p>`));
});

function finishedCount(view: OpenWebView): number {
  return view.reports.filter((report) => report.kind === 'finished').length;
}

async function afterLoad(view: OpenWebView, move: () => Promise<void>): Promise<void> {
  const before = finishedCount(view);
  await move();
  await until(() => finishedCount(view) > before, 'the load that the move caused');
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

describe('the history', () => {
  historyTest('moves back and forward through the loads, each move a load of its own, and has no entry before the first page', async ({ server, openWebView, position }) => {
    const view = await openWebView();
    expect(await position(view)).toEqual({ url: 'about:blank', back: false, forward: false });

    await view.load('/one');
    expect(await position(view)).toEqual({ url: '/one', back: false, forward: false });
    await view.load('/two');
    await view.load('/three');
    expect(await position(view)).toEqual({ url: '/three', back: true, forward: false });

    await afterLoad(view, () => view.controller.goBack());
    expect(await position(view)).toEqual({ url: '/two', back: true, forward: true });
    await afterLoad(view, () => view.controller.goBack());
    expect(await position(view)).toEqual({ url: '/one', back: false, forward: true });

    const reportsBefore = view.reports.length;
    await view.controller.goBack();
    expect(await position(view)).toEqual({ url: '/one', back: false, forward: true });

    await afterLoad(view, () => view.controller.goForward());
    expect(await position(view)).toEqual({ url: '/two', back: true, forward: true });
    expect(view.reports.slice(reportsBefore).filter((report) => report.kind === 'started')).toEqual([
      { kind: 'started', url: `${server.origin}/two` },
    ]);
  });

  historyTest('drops the entries ahead when a new page is loaded from the middle, and counts a page\'s own links', async ({ server, openWebView, position }) => {
    const view = await openWebView();
    await view.load('/one');
    await view.load('/two');
    await afterLoad(view, () => view.controller.goBack());

    server.route('/one-next', html('<p>next of one</p>'));
    await afterLoad(view, () => view.page.click('#next'));

    expect(await position(view)).toEqual({ url: '/one-next', back: true, forward: false });
  });

  historyTest('reloads the current page as a new load of the same address, asking the server again', async ({ server, openWebView, position }) => {
    const view = await openWebView();
    await view.load('/one');
    const before = view.reports.length;

    await afterLoad(view, () => view.controller.reload());

    const url = `${server.origin}/one`;
    expect(view.reports.slice(before).filter((report) => report.kind !== 'progress')).toEqual([
      { kind: 'started', url },
      { kind: 'finished', url },
    ]);
    expect(server.requests.filter((request) => request.path === '/one')).toHaveLength(2);
    expect(await position(view)).toEqual({ url: '/one', back: false, forward: false });
  });

  historyTest('settles each operation when Chromium has taken it, before the slow page it loads has finished', async ({ server, openWebView }) => {
    const ends: (() => void)[] = [];
    server.route('/slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<!doctype html><p>the start of a slow page</p>');
      ends.push(() => response.end('<p>the end</p>'));
    });
    const view = await openWebView();
    await view.load('/one');

    await view.controller.loadRequest(`${server.origin}/slow`);
    await view.controller.reload();
    await until(() => ends.length === 2, 'the reload\'s request');
    expect(view.reports.at(-1)?.kind).not.toBe('finished');

    for (const end of ends) end();
    await until(() => view.reports.at(-1)?.kind === 'finished', 'the slow page to finish');
  });
});

describe('a load request', () => {
  historyTest('rejects an address without a scheme with the component\'s own message, and loads nothing', async ({ openWebView }) => {
    const view = await openWebView();

    await expect(view.controller.loadRequest('127.0.0.1/one')).rejects.toThrow(
      new TypeError('Missing scheme in uri: 127.0.0.1/one'),
    );
    expect(view.reports).toEqual([]);
  });

  historyTest('sends a GET with no body and no headers of its own for a plain load', async ({ server, openWebView }) => {
    const view = await openWebView();

    await view.load('/one');

    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['x-corvane']).toBeUndefined();
  });

  historyTest('sends a POST with its body and extra headers on the document request, and only on that one', async ({ server, openWebView }) => {
    const seen: { method: string; body: string; header: string | undefined; type: string | undefined }[] = [];
    server.route('/form', (request, response) => {
      void bodyOf(request).then((body) => {
        seen.push({ method: request.method ?? '', body, header: request.headers['x-corvane'] as string | undefined, type: request.headers['content-type'] });
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><img src="/form?image">');
      });
    });
    const view = await openWebView();

    await view.controller.loadRequest(`${server.origin}/form`, {
      method: 'post',
      headers: { 'X-Corvane': 'yes', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new TextEncoder().encode('name=Corvane&city=G%C3%B6teborg'),
    });
    await until(() => seen.length >= 2, 'the document and its image');

    expect(seen).toEqual([
      { method: 'POST', body: 'name=Corvane&city=G%C3%B6teborg', header: 'yes', type: 'application/x-www-form-urlencoded' },
      { method: 'GET', body: '', header: undefined, type: undefined },
    ]);
  });
});
