import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Answer, ErrorAnswer, Event, events, methods, type EventName, type MethodName } from '../../src/protocol/host-protocol.js';
import { misfit } from '../../src/protocol/validate.js';
import { prepareDeviceStorage } from '../../src/preview/device/device-storage.js';
import { makeDeviceServices } from '../../src/preview/device/device-services.js';
import { ThreadedHttpClient } from '../../src/preview/device/threaded-http-client.js';
import type { WebEngine } from '../../src/preview/engine/api.js';
import { findChromium } from '../../src/preview/engine/find-chromium.js';
import { launchWebEngine } from '../../src/preview/engine/launch.js';
import { previewHostName, startPreviewHost } from '../../src/preview/preview-host.js';
import { DeviceLog } from '../../src/preview/log/device-log.js';
import { parseProfile } from '../../src/preview/profile-file.js';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { contentBytes, loadCases, type CaseStep, type ConformanceCase } from './support/conformance-case.js';
import { mismatch, substitute, type Bindings } from './support/conformance-match.js';

// Another folder of cases only for the benchmark's fuzzed runs (npm run bench).
const folder = process.env['CORVANE_CONFORMANCE_FOLDER'] ?? fileURLToPath(new URL('../../protocol/conformance/', import.meta.url));
const cases = loadCases(folder);
// A step fails once its messages have not all come by then; they come within milliseconds.
const stepDeadlineMs = 10_000;

let server: TestHttpsServer;
let engine: WebEngine;
let http: ThreadedHttpClient;

beforeAll(async () => {
  server = await startHttpsServer();
  [engine] = await Promise.all([launchWebEngine({ chromiumPath: findChromium(), trustedSpki: [server.certificate.spkiSha256] })]);
  http = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
});

afterAll(async () => {
  await http?.close();
  await engine?.close();
  await server?.close();
});

/** Every message the host sent, each checked against the protocol as it comes. */
class Received {
  readonly pool: unknown[] = [];
  readonly faults: string[] = [];
  readonly #methods = new Map<number, MethodName>();
  #wake: (() => void) | null = null;

  sent(id: unknown, method: string): void {
    if (typeof id === 'number' && method in methods) this.#methods.set(id, method as MethodName);
  }

  take(text: string): void {
    const message = JSON.parse(text) as { type?: string; id?: number; result?: unknown; event?: string; params?: unknown };
    const schema = message.type === 'answer' ? Answer : message.type === 'error' ? ErrorAnswer : Event;
    const wrong = misfit(schema, message)
      ?? (message.type === 'answer' && this.#methods.has(message.id ?? 0) ? misfit(methods[this.#methods.get(message.id ?? 0) as MethodName].result, message.result) : null)
      ?? (message.type === 'event' ? (message.event && message.event in events ? misfit(events[message.event as EventName], message.params) : 'no such event') : null);
    if (wrong !== null) this.faults.push(`${text}: ${wrong}`);
    this.pool.push(message);
    this.#wake?.();
  }

  async arrival(deadline: number): Promise<boolean> {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), left);
      this.#wake = () => {
        clearTimeout(timer);
        this.#wake = null;
        resolve(true);
      };
    });
  }
}

async function runCase(conformance: ConformanceCase): Promise<void> {
  const deviceDir = await mkdtemp(join(tmpdir(), 'corvane-conformance-'));
  server.reset();
  for (const [path, answer] of Object.entries(conformance.device?.server ?? {})) {
    server.route(path, (_request, response) => {
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body ? contentBytes(answer.body) : undefined);
    });
  }
  const profile = parseProfile(conformance.device?.profile ?? {}, 'the case\'s profile');
  const storage = await prepareDeviceStorage(deviceDir, profile);
  const externalFolder = storage.externalFolder ?? join(deviceDir, 'no-external-folder');
  for (const [name, content] of Object.entries(conformance.device?.externalFiles ?? {})) {
    await mkdir(externalFolder, { recursive: true });
    if ('linkTo' in content) await symlink(content.linkTo, join(externalFolder, name));
    else await writeFile(join(externalFolder, name), contentBytes(content));
  }
  const services = makeDeviceServices({ profile, storage, answeredBy: 'profile', systemAnswerDelayMs: 0 });
  const received = new Received();
  const host = startPreviewHost({
    services,
    http,
    // The runner's messages are taken as they are sent: the host is caught up at every moment.
    webViews: { create: async () => engine.createController(), place: () => undefined, discard: () => undefined, caughtUp: async () => undefined },
    log: new DeviceLog('memory'),
    siteHost: server.host,
    showScene: () => undefined,
    send: (text) => received.take(text),
  });
  const variables: Bindings = new Map<string, unknown>([['server', server.origin], ['externalFolder', externalFolder]]);
  const steps: CaseStep[] = conformance.handshake === false ? conformance.steps : [
    { send: { type: 'request', id: 1, facility: 'host', method: 'hello', args: { version: 1 } }, expect: [{ type: 'answer', id: 1, result: { $any: 'object' } }] },
    ...conformance.steps,
  ];
  try {
    for (const [index, step] of steps.entries()) {
      const what = `step ${index + 1 - (conformance.handshake === false ? 0 : 1)}${step.what === undefined ? '' : ` (${step.what})`}`;
      const send = substitute(step.send, variables);
      for (const message of send === undefined ? [] : Array.isArray(send) ? send : [send]) {
        const request = message as { id?: unknown; facility?: unknown; method?: unknown };
        if (typeof message === 'object') received.sent(request.id, `${String(request.facility)}.${String(request.method)}`);
        host.receive(typeof message === 'string' ? message : JSON.stringify(message));
      }
      await meetExpectations(what, substitute(step.expect, variables) as unknown[], received, variables);
      if (step.files) await expectFiles(what, externalFolder, step.files);
    }
    expect(received.faults, 'messages of the host that miss the protocol').toEqual([]);
  } finally {
    host.pageGone();
    services.prompts.close();
    await rm(deviceDir, { recursive: true, force: true });
  }
}

// Each expected message claims the earliest message in the pool that matches it; an answer that
// none claims fails the step, an event that none claims is left (hosts may report more).
async function meetExpectations(what: string, expected: unknown[], received: Received, variables: Bindings): Promise<void> {
  const deadline = Date.now() + stepDeadlineMs;
  const open = [...expected];
  for (;;) {
    for (let i = 0; i < open.length;) {
      const found = received.pool.findIndex((message) => mismatch(open[i], message, new Map()) === null);
      if (found < 0) {
        i += 1;
        continue;
      }
      mismatch(open[i], received.pool[found], variables);
      received.pool.splice(found, 1);
      open.splice(i, 1);
    }
    const stray = received.pool.filter((message) => (message as { type?: string }).type !== 'event');
    if (stray.length > 0) throw new Error(`${what}: answers that no expectation takes: ${JSON.stringify(stray)}; still expected: ${JSON.stringify(open)}`);
    if (open.length === 0) return;
    if (!(await received.arrival(deadline))) {
      const nearest = open.map((message) => received.pool.map((got) => mismatch(message, got, new Map())).join('; ')).join(' | ');
      throw new Error(`${what}: still expected ${JSON.stringify(open)}; left unclaimed: ${JSON.stringify(received.pool)} (${nearest})`);
    }
  }
}

async function expectFiles(what: string, externalFolder: string, files: NonNullable<CaseStep['files']>): Promise<void> {
  const present = (await readdir(externalFolder).catch(() => [] as string[])).sort();
  expect(present, `${what}: the files of the external folder`).toEqual(Object.keys(files).sort());
  for (const [name, content] of Object.entries(files)) {
    const file = join(externalFolder, name);
    if ('linkTo' in content) {
      expect((await lstat(file)).isSymbolicLink() && await readlink(file), `${what}: the link ${name}`).toBe(content.linkTo);
    } else {
      expect((await readFile(file)).equals(contentBytes(content)), `${what}: the content of ${name}`).toBe(true);
    }
  }
}

const met = cases.filter(({ conformance }) => conformance.notMetBy?.[previewHostName] === undefined);
const unmet = cases.filter(({ conformance }) => conformance.notMetBy?.[previewHostName] !== undefined)
  .map(({ file, conformance }) => ({ file, why: conformance.notMetBy?.[previewHostName] }));

describe('the preview as a host of the protocol, case by case', () => {
  it.each(met)('$file', async ({ conformance }) => {
    await runCase(conformance);
  });
  it.skip.each(unmet)('$file, which this host cannot meet: $why', () => undefined);
});
