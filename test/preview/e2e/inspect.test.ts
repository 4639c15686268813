import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, type TestHttpsServer } from '../../support/https-server.js';
import { startOwnCaSite } from '../../support/own-ca-site.js';

interface ListedTarget { readonly id: string; readonly type: string; readonly url: string; readonly webSocketDebuggerUrl: string }

// A DevTools client as any other is: one WebSocket to the target, one command, its answer.
async function evaluateIn(target: ListedTarget, expression: string): Promise<unknown> {
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    return await new Promise((resolve, reject) => {
      socket.addEventListener('error', () => reject(new Error(`No DevTools connection to ${target.webSocketDebuggerUrl}`)));
      socket.addEventListener('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } })));
      socket.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: { result: { value: unknown } } };
        if (message.id === 1) resolve(message.result?.result.value);
      });
    });
  } finally {
    socket.close();
  }
}

let site: TestHttpsServer;
let caFile: string;
let command: ChildProcess;
let stderr = '';
const said = (pattern: RegExp) => new Promise<RegExpExecArray>((resolve, reject) => {
  const look = () => {
    const found = pattern.exec(stderr);
    if (found) resolve(found);
    return found !== null;
  };
  if (look()) return;
  const onData = () => {
    if (look()) command.stderr?.off('data', onData);
  };
  command.stderr?.on('data', onData);
  command.once('close', (code) => reject(new Error(`The preview ended (${code}) before it said ${pattern}:\n${stderr}`)));
});

beforeAll(async () => {
  ({ site, caFile } = await startOwnCaSite());
  site.route('/', reply(200, '<!doctype html><title>The inspected site</title><p>Hello', { 'content-type': 'text/html' }));
  const out = await mkdtemp(join(tmpdir(), 'corvane-inspect-'));
  command = spawn(process.execPath, [
    'tools/run-prebuilt.mjs', 'src/preview/cli.ts', '--headless', '--site', site.host, '--ca', caFile, '--profile', 'ci',
    '--out', out, '--exit-after', '120', '--inspect', '--inspect', 'app',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  command.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
});
afterAll(async () => {
  if (command.exitCode === null) {
    const ended = new Promise((resolve) => command.once('close', resolve));
    command.kill('SIGTERM');
    await ended;
  }
  await site?.close();
});

describe('--inspect: the web view open to Chrome DevTools on loopback, as chrome://inspect reaches a phone\'s', () => {
  it.each([
    ["the site's web view", 'the site\'s web view', 'document.title + " at " + location.href', () => `The inspected site at ${site.origin}/`],
    ["the app's page", 'the app\'s page', 'location.origin', () => 'https://app.corvane.invalid'],
  ])('prints the address and the DevTools page of %s, which a DevTools client reaches and evaluates in', async (_case, name, expression, expected) => {
    const [, address, port, frontend] = await said(new RegExp(`inspect: +(http://127\\.0\\.0\\.1:(\\d+)) \\(${name}; chrome://inspect, Configure\\.\\.\\., 127\\.0\\.0\\.1:\\2\\)\\n +DevTools: (\\S+)`));
    const listed = await (await fetch(`${address}/json/list`)).json() as ListedTarget[];
    const target = listed.find((candidate) => frontend?.endsWith(`ws=127.0.0.1:${port}/devtools/page/${candidate.id}`));
    expect(target?.type).toBe('page');
    expect(await evaluateIn(target as ListedTarget, expression)).toBe(expected());
  });
});
