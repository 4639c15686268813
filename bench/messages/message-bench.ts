import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchWebEngine } from '../../src/preview/engine/launch.js';
import type { WebEngine } from '../../src/preview/engine/api.js';
import type { DeviceLog } from '../../src/preview/log/device-log.js';
import { startPreview } from '../../src/preview/start-preview.js';
import { reply, startHttpsServer } from '../../test/support/https-server.js';
import { percentile, spreadOf } from '../support/stats.js';
import { benchPage, benchPageHeaders } from './bench-page.js';

/** The clock both sides read: milliseconds since the epoch, in fractions, as the page's clock gives them. */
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
}

interface Stamped {
  readonly seq: number;
  readonly to: Road;
  readonly sentAt: number;
  readonly at: number;
}

export interface MessageBenchOptions {
  readonly rounds: number;
  /** Messages per road for the latency, each alone. */
  readonly latencyMessages?: number;
  readonly burstMessages?: number;
}

/**
 * Page → app messages through the device preview, against a bare CDP binding on the same page of
 * the same browser. The page stamps each message with its clock, and each is stamped again with
 * Node's as it reaches the app's page message handler, or the bare binding's listener; the offset
 * between the two clocks is measured first by round trips and taken out.
 */
export async function benchMessages(options: MessageBenchOptions): Promise<MessageRound[]> {
  const latencyMessages = options.latencyMessages ?? 400;
  const burstMessages = options.burstMessages ?? 10_000;
  const server = await startHttpsServer();
  server.route('/', reply(200, benchPage, benchPageHeaders));
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-messages-'));
  const received: Record<Road, Stamped[]> = { app: [], bare: [] };
  const take = (road: Road, text: string, at: number) => {
    const { seq, to, sentAt } = JSON.parse(text) as Omit<Stamped, 'at'>;
    if (to === road) received[road].push({ seq, to, sentAt, at });
  };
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
  onMessageLogged(preview.log, (text, at) => take('app', text, at));
  try {
    await preview.log.waitFor((entry) => entry.type === 'page' && entry.event === 'pageFinished', 30_000);
    const page = webViewPage(engine!, server.origin);
    const bare = await page.context().newCDPSession(page);
    bare.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === 'bareBinding') take('bare', payload, epochNow());
    });
    await bare.send('Runtime.addBinding', { name: 'bareBinding' });
    if (!(await evaluate<boolean>(bare, 'benchIsolated()'))) throw new Error('The benchmark page is not cross-origin isolated: its clock would be too coarse');
    const offset = await clockOffset(bare);

    const rounds: MessageRound[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      received.app.length = 0;
      received.bare.length = 0;
      await evaluate(bare, `benchLatency(${latencyMessages}, 2)`);
      await until(() => received.app.length >= latencyMessages && received.bare.length >= latencyMessages, 'the latency messages');
      // Taken now: the bursts below reuse the same arrays.
      const latencies = {
        app: received.app.map((message) => message.at - (message.sentAt - offset)),
        bare: received.bare.map((message) => message.at - (message.sentAt - offset)),
      };
      const burst = {} as Record<Road, number>;
      const burstFaults = {} as Record<Road, number>;
      for (const road of round % 2 === 0 ? ['app', 'bare'] as const : ['bare', 'app'] as const) {
        received[road].length = 0;
        const startedAt = await evaluate<number>(bare, `benchBurst(${burstMessages}, '${road}')`);
        await until(() => received[road].length >= burstMessages, `the burst through ${road}`).catch(() => {});
        const messages = received[road];
        burst[road] = (messages.at(-1)?.at ?? Number.NaN) - (startedAt - offset);
        burstFaults[road] = Math.abs(burstMessages - messages.length) + messages.filter((message, index) => message.seq !== index).length;
      }
      rounds.push({
        latencyMedian: { app: spreadOf(latencies.app).median, bare: spreadOf(latencies.bare).median },
        latencyP99: { app: percentile(latencies.app, 0.99), bare: percentile(latencies.bare, 0.99) },
        burst,
        burstFaults,
      });
    }
    return rounds;
  } finally {
    await preview.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Calls `onLogged` as the device log records each page message. The preview hands a message to the
 * app's page message handler right after it has logged it, so this is the moment the message
 * reaches the handler, with every step of the engine and the preview before it.
 */
function onMessageLogged(log: DeviceLog, onLogged: (text: string, at: number) => void): void {
  const write = log.write.bind(log);
  log.write = (type, fields = {}) => {
    const entry = write(type, fields);
    if (type === 'page' && fields['event'] === 'message' && typeof fields['message'] === 'string') onLogged(fields['message'], epochNow());
    return entry;
  };
}

function webViewPage(engine: WebEngine, origin: string): Page {
  const page = engine.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin));
  if (!page) throw new Error(`No page of the browser shows ${origin}`);
  return page;
}

async function evaluate<T = unknown>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`${expression} failed in the page: ${exceptionDetails.text}`);
  return result.value as T;
}

// The page's clock minus Node's, from the round trip that took least time: the page read its clock
// somewhere within that trip, so its middle is off by at most half of it.
async function clockOffset(session: CDPSession): Promise<number> {
  let best = { trip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let sample = 0; sample < 200; sample += 1) {
    const before = epochNow();
    const pageNow = await evaluate<number>(session, 'benchNow()');
    const after = epochNow();
    if (after - before < best.trip) best = { trip: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

async function until(done: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
