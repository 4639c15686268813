import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import type { WebViewReport } from '../../../src/preview/engine/api.js';
import { previewHostName } from '../../../src/preview/preview-host.js';
import { startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { mismatch, substitute } from '../support/conformance-match.js';
import { engineTest, until, type OpenWebView } from '../support/engine-test.js';
import { loadPolicy, servedRoute, type PolicyBehaviour, type PolicyStep } from '../support/web-view-policy.js';

// The site's web view's policy, row by row, on the preview's engine: a web view set up as the app
// sets it up, on a real HTTPS site, driven as a user and a page drive it.

const behaviours = loadPolicy();
const met = behaviours.filter((row) => row.notMetBy?.[previewHostName] === undefined);
const unmet = behaviours.filter((row) => row.notMetBy?.[previewHostName] !== undefined)
  .map((row) => ({ ...row, why: row.notMetBy?.[previewHostName] }));

const policyTest = engineTest
  /** A site whose certificate, made for the run, the engine was never told to trust. */
  // eslint-disable-next-line no-empty-pattern
  .extend('untrustedSite', { scope: 'file' }, async ({}, { onCleanup }) => {
    const site = await startHttpsServer();
    onCleanup(() => site.close());
    return site;
  })
  .extend('untrusted', ({ untrustedSite }) => {
    untrustedSite.reset();
    return untrustedSite;
  })
  /** An address of 127.0.0.1 where nothing listens. */
  // eslint-disable-next-line no-empty-pattern
  .extend('closed', async ({}) => `https://127.0.0.1:${await closedPort()}`);

async function closedPort(): Promise<number> {
  const socket = createServer();
  await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve));
  const { port } = socket.address() as AddressInfo;
  await new Promise<void>((resolve, reject) => socket.close((error) => (error ? reject(error) : resolve())));
  return port;
}

/** One row's web view, its site and what the web view told. */
class PolicyRun {
  readonly #view: OpenWebView;
  readonly #servers: Map<string, TestHttpsServer>;
  readonly #listen: (origin: string) => Promise<TestHttpsServer>;
  readonly #variables: ReadonlyMap<string, unknown>;
  readonly #told: Extract<WebViewReport, { type: 'webViewRefused' }>[] = [];
  // Where the page reports of the last action begin.
  #mark = 0;

  constructor(view: OpenWebView, servers: Map<string, TestHttpsServer>, variables: ReadonlyMap<string, unknown>,
    listen: (origin: string) => Promise<TestHttpsServer>) {
    this.#view = view;
    this.#servers = servers;
    this.#listen = listen;
    this.#variables = variables;
    view.controller.onReport((report) => {
      if (report.type === 'webViewRefused') this.#told.push(report);
    });
  }

  async play(step: PolicyStep, where: string): Promise<void> {
    const { controller, page, reports } = this.#view;
    if (['load', 'start', 'reload', 'back', 'tap'].some((action) => action in step)) this.#mark = reports.length;
    if ('load' in step) {
      await controller.loadRequest(step.load);
      await this.#finished(step.load);
    } else if ('start' in step) {
      await controller.loadRequest(step.start);
    } else if ('reload' in step) {
      await controller.reload();
      await this.#finished(null);
    } else if ('back' in step) {
      await controller.goBack();
      await this.#finished(null);
    } else if ('finished' in step) {
      await this.#finished(step.finished);
    } else if ('tap' in step) {
      // A user's finger at the middle of the element, as the screen forwards it.
      const [x, y] = await page.evaluate(`(() => { const box = document.querySelector(${JSON.stringify(step.tap)}).getBoundingClientRect();
        return [box.x + box.width / 2, box.y + box.height / 2]; })()`) as [number, number];
      await controller.dispatchTouch('touchStart', x, y);
      await controller.dispatchTouch('touchEnd', x, y);
    } else if ('listen' in step) {
      this.#servers.set(step.listen, await this.#listen(step.listen));
    } else if ('run' in step) {
      expect(mismatch(step.value, await page.evaluate(`(${step.run})`), new Map()), where).toBeNull();
    } else if ('url' in step) {
      expect(mismatch(step.url, controller.currentUrl(), new Map()), where).toBeNull();
    } else if ('told' in step) {
      const { what, url } = step.told;
      await until(() => this.#told.some((report) => report.what === what && (url === undefined || ('url' in report && report.url === url))),
        `the web view to tell it refused ${what} ${url ?? ''}`);
    } else if ('requests' in step) {
      for (const [url, count] of Object.entries(step.requests)) expect(this.#seen(url).length, `${where}: requests of ${url}`).toBe(count);
    } else {
      for (const [url, cookie] of Object.entries(step.cookieSent)) {
        expect(mismatch(cookie, this.#seen(url).at(-1)?.headers.cookie ?? null, new Map()), `${where}: the cookie sent to ${url}`).toBeNull();
      }
    }
  }

  // A page that started after the last action, and its finish (of this address unless null).
  async #finished(url: string | null): Promise<void> {
    const { reports } = this.#view;
    let end = -1;
    await until(() => {
      const started = reports.findIndex((report, at) => at >= this.#mark && report.kind === 'started');
      end = started < 0 ? -1 : reports.findIndex((report, at) => at > started && report.kind === 'finished' && (url === null || report.url === url));
      return end >= 0;
    }, `the load of ${url ?? 'the next page'} to finish`);
    this.#mark = end + 1;
  }

  // A request's address, as the row writes it (its variables are in the keys of its steps).
  #seen(address: string) {
    const url = String(substitute(address, this.#variables));
    const { origin, pathname } = new URL(url);
    const server = this.#servers.get(origin);
    if (server === undefined) throw new Error(`No server of the row's at ${origin}`);
    return server.requests.filter((request) => request.path === pathname);
  }
}

describe("the site's web view's policy (protocol/web-view-policy.json), in the preview", () => {
  policyTest.for(met)('$name: $behaviour', async (row: PolicyBehaviour, { server, otherOrigin, untrusted, closed, openWebView, onTestFinished }) => {
    if (row.webView?.thirdPartyCookies === false) throw new Error("The preview's web view has no setting that refuses third-party cookies");
    // The app's own permissions (row.appGranted) are the preview's device's, which its web view
    // never asks: the engine has nothing to grant them in.
    const variables = new Map<string, unknown>([['server', server.origin], ['otherOrigin', otherOrigin], ['untrusted', untrusted.origin], ['closed', closed]]);
    const { server: served = {}, steps } = substitute(row, variables) as PolicyBehaviour;
    for (const site of [server, untrusted]) {
      for (const [path, answer] of Object.entries(served)) site.route(path, servedRoute(answer));
    }
    const servers = new Map([[server.origin, server], [otherOrigin, server], [untrusted.origin, untrusted]]);
    const listening: TestHttpsServer[] = [];
    onTestFinished(() => Promise.all(listening.map((site) => site.close())).then(() => undefined));
    const listen = async (origin: string) => {
      const site = await startHttpsServer(server.certificate, Number(new URL(origin).port));
      listening.push(site);
      for (const [path, answer] of Object.entries(served)) site.route(path, servedRoute(answer));
      return site;
    };
    const run = new PolicyRun(await openWebView(), servers, variables, listen);
    for (const [index, step] of steps.entries()) {
      await run.play(step, `step ${index + 1}${step.what === undefined ? '' : ` (${step.what})`}`);
    }
  });

  policyTest.skip.for(unmet)('$name, which this host cannot meet: $why', () => undefined);
});
