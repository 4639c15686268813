import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchWebEngine } from '../../src/preview/engine/launch.js';
import type { WebEngine } from '../../src/preview/engine/api.js';
import { startPreview } from '../../src/preview/start-preview.js';
import { reply, startHttpsServer } from '../../test/support/https-server.js';
import { percentile, spreadOf } from '../support/stats.js';
import { appPageStamps } from './app-page-stamps.js';
import { benchPage, benchPageHeaders } from './bench-page.js';

/** Node's clock, in the units the pages' clocks give: milliseconds since the epoch, in fractions. */
const epochNow = (): number => performance.timeOrigin + performance.now();

type Road = 'app' | 'bare';

/** One round's figures for each road, in milliseconds. */
export interface MessageRound {
  readonly latencyMedian: Record<Road, number>;
  readonly latencyP99: Record<Road, number>;
  /** From the first post of the burst to the last message reaching its handler. */
  readonly burst: Record<Road, number>;
  /** Messages of the burst not handled exactly once and in order (lost, repeated or out of order). */
  readonly burstFaults: Record<Road, number>;
  /** The app page's clock minus the site page's, as measured for the round. */
  readonly clockOffset: number;
}

interface Arrival {
  readonly seq: number;
  /** The site page's clock as it posted the message. */
  readonly sentAt: number;
  /** The app page's clock as the message had been handled. */
  readonly at: number;
}

export interface MessageBenchOptions {
  readonly rounds: number;
  /** Messages per road for the latency, each alone. */
  readonly latencyMessages?: number;
  readonly burstMessages?: number;
}

// Long enough for a burst on a busy machine; a road that takes longer has lost messages.
const arrivalLimitMs = 60_000;

/**
 * Page → app messages through the device preview, against a bare relay of the same two hops. The
 * site's page (the app's home page) stamps each message with its clock and posts it either
 * through the app's channel, `window.FlutterWebView.postMessage`, which the host takes from the
 * web view's browser and hands to the app's page as a `webView.message` event, stamped there once
 * the app's handler has run; or through a raw DevTools binding in the same page, which Node
 * forwards at once with a raw Runtime.evaluate into the app's page, stamped there the same way.
 * Both stamps of a message are page clocks; the offset between the two pages' clocks is measured
 * for each round and taken out.
 */
export async function benchMessages(options: MessageBenchOptions): Promise<MessageRound[]> {
  const latencyMessages = options.latencyMessages ?? 400;
  const burstMessages = options.burstMessages ?? 10_000;
  const server = await startHttpsServer();
  server.route('/', reply(200, benchPage, benchPageHeaders));
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-messages-'));
  let engine: WebEngine | null = null;
  const preview = await startPreview({
    site: server.host,
    headless: true,
    outDir,
    systemAnswerDelayMs: 0,
    launchEngine: async (engineOptions) => {
      engine = await launchWebEngine({ ...engineOptions, trustedSpki: [server.certificate.spkiSha256] });
      return engine;
    },
  });
  try {
    await preview.log.waitFor((entry) => entry.type === 'page' && entry.event === 'pageFinished', 30_000);
    const sitePage = webViewPage(engine!, server.origin);
    const site = await sitePage.context().newCDPSession(sitePage);
    const appPage = preview.screen.page;
    const app = await appPage.context().newCDPSession(appPage);
    await evaluate(app, appPageStamps);
    // The bare relay: each text of the raw binding goes on, as it comes, into the app's page.
    site.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'bareBinding') return;
      app.send('Runtime.evaluate', { expression: `benchBareReceive(${JSON.stringify(payload)})` }).catch(() => {
        // The page went away: the round finds the message missing and says so.
      });
    });
    await site.send('Runtime.addBinding', { name: 'bareBinding' });
    if (!(await evaluate<boolean>(site, 'benchIsolated()'))) throw new Error('The benchmark page is not cross-origin isolated: its clock would be too coarse');

    const rounds: MessageRound[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      const offset = (await clockOffset(app)) - (await clockOffset(site));
      const delay = (message: Arrival) => message.at - offset - message.sentAt;
      await evaluate(site, `benchLatency(${latencyMessages}, 2)`);
      const latencies = {} as Record<Road, number[]>;
      for (const road of ['app', 'bare'] as const) {
        const messages = await arrivals(app, road, latencyMessages);
        if (messages.length !== latencyMessages) throw new Error(`${latencyMessages - messages.length} latency messages through ${road} did not arrive`);
        latencies[road] = messages.map(delay);
      }
      const burst = {} as Record<Road, number>;
      const burstFaults = {} as Record<Road, number>;
      for (const road of round % 2 === 0 ? ['app', 'bare'] as const : ['bare', 'app'] as const) {
        const startedAt = await evaluate<number>(site, `benchBurst(${burstMessages}, '${road}')`);
        const messages = await arrivals(app, road, burstMessages);
        burst[road] = (messages.at(-1)?.at ?? Number.NaN) - offset - startedAt;
        burstFaults[road] = Math.abs(burstMessages - messages.length) + messages.filter((message, index) => message.seq !== index).length;
      }
      rounds.push({
        latencyMedian: { app: spreadOf(latencies.app).median, bare: spreadOf(latencies.bare).median },
        latencyP99: { app: percentile(latencies.app, 0.99), bare: percentile(latencies.bare, 0.99) },
        burst,
        burstFaults,
        clockOffset: offset,
      });
    }
    return rounds;
  } finally {
    await preview.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// Once `count` messages of the road have arrived in the app's page (or the wait gave up), all of
// them, read back in one go.
async function arrivals(app: CDPSession, road: Road, count: number): Promise<Arrival[]> {
  await evaluate<boolean>(app, `benchArrived('${road}', ${count}, ${arrivalLimitMs})`);
  return evaluate<Arrival[]>(app, `benchTake('${road}')`);
}

function webViewPage(engine: WebEngine, origin: string): Page {
  const page = engine.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin));
  if (!page) throw new Error(`No page of the browser shows ${origin}`);
  return page;
}

async function evaluate<T = unknown>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`${expression.slice(0, 80)} failed in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/**
 * A page's clock minus Node's. The page reads its clock somewhere within each round trip, so a
 * trip's middle is off by at most half the trip: the quickest quarter of 200 trips is averaged,
 * which also averages out the 100 µs steps (with Chromium's jitter) of a page that is not
 * cross-origin isolated, as the app's page is not.
 */
async function clockOffset(session: CDPSession): Promise<number> {
  const samples: { trip: number; offset: number }[] = [];
  for (let sample = 0; sample < 200; sample += 1) {
    const before = epochNow();
    const pageNow = await evaluate<number>(session, 'benchNow()');
    const after = epochNow();
    samples.push({ trip: after - before, offset: pageNow - (before + after) / 2 });
  }
  const quickest = samples.sort((a, b) => a.trip - b.trip).slice(0, samples.length / 4);
  return quickest.reduce((sum, sample) => sum + sample.offset, 0) / quickest.length;
}
