import { createServer, type AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import type { Route } from '../../support/https-server.js';
import { engineTest, html, settle, until, type PageReport } from '../support/engine-test.js';

const END = '</' + 'script>';

function delayed(ms: number, route: Route): Route {
  return (request, response) => void setTimeout(() => route(request, response), ms);
}

const image: Route = (_request, response) => {
  response.writeHead(200, { 'content-type': 'image/svg+xml' });
  response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
};

function kinds(reports: readonly PageReport[]): string[] {
  return reports.map((report) => report.kind);
}

function percents(reports: readonly PageReport[]): number[] {
  return reports.flatMap((report) => (report.kind === 'progress' ? [report.percent] : []));
}

// Each load's reports: started, progress reports, finished; split at each started report.
function loads(reports: readonly PageReport[]): PageReport[][] {
  const split: PageReport[][] = [];
  for (const report of reports) {
    if (report.kind === 'started') split.push([]);
    split.at(-1)?.push(report);
  }
  return split;
}

describe('page reports', () => {
  engineTest('report a load as started when its request goes out, then progress that only rises from the first stage to 100, then finished, all with the address', async ({ server, openWebView }) => {
    const images = Array.from({ length: 6 }, (_, i) => `<img src="/image${i}.svg">`).join('');
    server.route('/', html(`<p>home</p>${images}`));
    for (let i = 0; i < 6; i++) server.route(`/image${i}.svg`, delayed(40 * i, image));
    const view = await openWebView();

    await view.load('/');

    const url = `${server.origin}/`;
    const [load, ...more] = loads(view.reports);
    expect(more).toEqual([]);
    expect(load?.at(0)).toEqual({ kind: 'started', url });
    expect(load?.at(-1)).toEqual({ kind: 'finished', url });
    const steps = percents(load ?? []);
    expect(steps.length).toBeGreaterThan(3);
    expect(steps.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100)).toBe(true);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(new Set(steps).size).toBe(steps.length);
    expect(steps.at(-1)).toBe(100);
  });

  engineTest('report the page started while its server is still to answer, so the wait shows as loading', async ({ server, openWebView }) => {
    const answers: (() => void)[] = [];
    server.route('/held', (_request, response) => {
      answers.push(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p>at last</p>');
      });
    });
    const view = await openWebView();

    const url = `${server.origin}/held`;
    const loading = view.controller.loadRequest(url);
    await until(() => answers.length > 0 && view.reports.length >= 2, 'the request and its reports');
    const whileHeld = [...view.reports];
    for (const answer of answers) answer();
    await loading;
    await until(() => view.reports.at(-1)?.kind === 'finished', 'the page to finish');

    // A load taken as over while its server was still to answer shows, whenever it was reported,
    // as no rise between the answer and the finished report, or as a second finished report.
    expect(whileHeld).toEqual([{ kind: 'started', url }, { kind: 'progress', percent: 10 }]);
    expect(loads(view.reports)).toHaveLength(1);
    const afterAnswer = view.reports.slice(whileHeld.length);
    expect(kinds(afterAnswer).filter((kind) => kind === 'finished')).toEqual(['finished']);
    expect(percents(afterAnswer).some((percent) => percent > 10 && percent < 100)).toBe(true);
  });

  engineTest('call each callback in a turn of its own: what one callback leaves for later has run before the next begins', async ({ server, engine }) => {
    server.route('/turns', html('<p>turns</p>'));
    const controller = engine.createController();
    const seen: string[] = [];
    const pending = { count: 0 };
    const note = (what: string) => {
      seen.push(`${what} (${pending.count} pending)`);
      pending.count += 1;
      queueMicrotask(() => (pending.count -= 1));
    };
    await controller.setJavaScriptMode('unrestricted');
    await controller.setNavigationDelegate({
      onPageStarted: () => note('started'),
      onProgress: () => note('progress'),
      onPageFinished: () => note('finished'),
    });

    await controller.loadRequest(`${server.origin}/turns`);
    await until(() => seen.some((entry) => entry.startsWith('finished')), 'the finished report');

    expect(seen.every((entry) => entry.endsWith('(0 pending)'))).toBe(true);
  });

  engineTest.for([
    { name: 'a same-document navigation by pushState', route: '/push', act: "history.pushState({}, '', '/pushed')", url: '/pushed' },
    { name: 'a same-document navigation to a fragment', route: '/hash', act: "location.hash = 'part'", url: '/hash#part' },
    { name: 'a frame of the page loading another document', route: '/framed', act: "document.querySelector('iframe').src = '/inner?again'", url: '/framed' },
  ])('report nothing for $name, and the address follows the document', async ({ route, act, url }, { server, openWebView }) => {
    server.route(route, html('<p>page</p><iframe src="/inner"></iframe>'));
    server.route('/inner', html('<p>inner</p>'));
    const view = await openWebView();
    await view.load(route);
    const before = view.reports.length;

    await view.page.evaluate(act);
    // The sign that the step is over: the address the document now has, and the frame's document
    // loaded (its new one, for the frame's navigation); a report of either would have come before.
    await until(() => view.controller.currentUrl() === server.origin + url, 'the address to follow the document');
    const frameLoaded = `(() => { const frame = document.querySelector('iframe').contentDocument;
      return frame?.readyState === 'complete' && (frame.location.search === '?again' || ${JSON.stringify(route !== '/framed')}); })()`;
    await until(async () => await view.page.evaluate(frameLoaded) === true, 'the frame\'s document to load');

    expect(view.reports.slice(before)).toEqual([]);
  });

  engineTest.for([
    { name: 'a link to a download', target: '/file.bin' },
    { name: 'a link answered with 204 No Content', target: '/empty' },
  ])('end the load of $name that brings no document, leaving the page as it was', async ({ target }, { server, openWebView }) => {
    server.route('/page', html('<p id=mark>page</p>'));
    server.route('/file.bin', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      response.end('bytes');
    });
    server.route('/empty', (_request, response) => {
      response.writeHead(204);
      response.end();
    });
    const view = await openWebView();
    await view.load('/page');
    const before = view.reports.length;

    await view.page.evaluate(`location.href = '${target}'`);
    await until(() => view.reports.at(-1)?.kind === 'finished' && view.reports.length > before, 'the load to end');

    const url = server.origin + target;
    const [load, ...more] = loads(view.reports.slice(before));
    expect(more).toEqual([]);
    expect(load?.at(0)).toEqual({ kind: 'started', url });
    expect(load?.at(-1)).toEqual({ kind: 'finished', url });
    expect(percents(load ?? []).at(-1)).toBe(100);
    expect(view.controller.currentUrl()).toBe(`${server.origin}/page`);
    expect(await view.page.textContent('#mark')).toBe('page');
  });

  engineTest('report each address of a redirect chain as a page started afresh, the final one finished, and a script redirect as a load of its own', async ({ server, openWebView }) => {
    const redirect = (to: string): Route => (_request, response) => {
      response.writeHead(302, { location: to });
      response.end();
    };
    server.route('/start', redirect('/middle'));
    server.route('/middle', redirect('/landing'));
    server.route('/landing', html(`<script>setTimeout(() => location.replace('/final'), 50)${END}`));
    server.route('/final', html('<p>final</p>'));
    const view = await openWebView();

    await view.load('/start');
    await until(() => view.reports.filter((report) => report.kind === 'finished').length >= 2, 'the second load');

    expect(view.reports.filter((report) => report.kind !== 'progress')).toEqual([
      { kind: 'started', url: `${server.origin}/start` },
      { kind: 'started', url: `${server.origin}/middle` },
      { kind: 'started', url: `${server.origin}/landing` },
      { kind: 'finished', url: `${server.origin}/landing` },
      { kind: 'started', url: `${server.origin}/final` },
      { kind: 'finished', url: `${server.origin}/final` },
    ]);
    // Each started load counts its percentage from the start again.
    expect(loads(view.reports).map((load) => percents(load)[0])).toEqual([10, 10, 10, 10]);
  });

  engineTest('never finish a load that a newer load replaced before its load event, and finish the newer one', async ({ server, openWebView }) => {
    server.route('/slow-image-page', html('<img src="/slow.svg">'));
    // The replaced page's load event could only come once its image is in: the test hears the
    // image's answer end (sent, or refused by a browser that let the page go) and looks after it.
    let imageDone!: () => void;
    const imageEnded = new Promise<void>((resolve) => (imageDone = resolve));
    const slowImage = delayed(1_500, image);
    server.route('/slow.svg', (request, response) => {
      response.once('close', imageDone);
      slowImage(request, response);
    });
    server.route('/next', html('<p>next</p>'));
    const view = await openWebView();

    await view.controller.loadRequest(`${server.origin}/slow-image-page`);
    await until(() => kinds(view.reports).includes('started'), 'the first load to start');
    await view.load('/next');
    await imageEnded;
    await view.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

    expect(view.reports.filter((report) => report.kind !== 'progress')).toEqual([
      { kind: 'started', url: `${server.origin}/slow-image-page` },
      { kind: 'started', url: `${server.origin}/next` },
      { kind: 'finished', url: `${server.origin}/next` },
    ]);
  });

  engineTest('report a load that fails as a load of the address that failed, finished once the phone\'s own error page shows', async ({ openWebView }) => {
    // A port that takes each connection and closes it at once: every attempt to load is counted.
    let connections = 0;
    const closing = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
    const unreachable = `https://127.0.0.1:${(closing.address() as AddressInfo).port}/`;
    try {
      const view = await openWebView();
      let shownAtFinish: unknown = null;
      await view.controller.setNavigationDelegate({
        onPageStarted: (url) => view.reports.push({ kind: 'started', url }),
        onPageFinished: (url) => {
          view.reports.push({ kind: 'finished', url });
          shownAtFinish = view.page.evaluate('[document.title, document.body.innerText]');
        },
      });

      await view.load(unreachable);

      expect(view.reports).toEqual([{ kind: 'started', url: unreachable }, { kind: 'finished', url: unreachable }]);
      expect(await view.page.evaluate('location.href')).toBe('chrome-error://chromewebdata/');
      const [title, text] = await shownAtFinish as [string, string];
      expect(title).toBe('Webpage not available');
      expect(text).toContain(`The webpage at ${unreachable} could not be loaded because:`);
      expect(text).toMatch(/net::ERR_\w+/);
      const attempts = connections;
      // Chromium's own error page would try again on a timer of its own, a second after it shows:
      // nothing the engine or the page sends is ordered after that, so this waits past the timer.
      await settle(1_500);
      expect(connections).toBe(attempts);
    } finally {
      closing.close();
    }
  });
});
