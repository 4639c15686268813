// The phone's web view as a service on standard input and output, one JSON message a line
// (./messages.ts): node tools/run-prebuilt.mjs src/preview/web-view-service/serve.ts
// It ends, and its browser with it, when its input closes.
import process from 'node:process';
import { createInterface } from 'node:readline';
import { findChromium } from '../engine/find-chromium.js';
import { launchWebEngine } from '../engine/launch.js';
import { WebViewService } from './service.js';

const service = new WebViewService({
  launch: launchWebEngine,
  chromiumPath: findChromium,
  send: (message) => process.stdout.write(`${JSON.stringify(message)}\n`),
});

// Calls are taken as they come, each answered when done: a wait for a page's condition holds up no other call.
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => void service.take(line));
// The client has gone: what it still waited for has nobody to answer.
lines.on('close', () => {
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`The web view service did not end cleanly: ${String(error)}\n`);
      process.exit(1);
    },
  );
});
