// The bare engine's side of the launch bench. What this process loads before it starts the engine
// (Node, Playwright, the run's certificate, the demo site) is the harness, which the bench reports
// apart: it says "ready" once loaded, then times the engine alone, from the launch that starts
// Chromium's process to the home page's load event.
import { chromium } from 'playwright-core';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { startDemoSite } from '../../src/preview/demo-site/demo-site.js';
import { findChromium } from '../../src/preview/engine/find-chromium.js';
import { webEngineSwitches } from '../../src/preview/engine/launch.js';

const say = (entry: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(entry)}\n`);

const certificate = await makeRunCertificate();
const site = await startDemoSite({ certificate, installedVersion: '1.0.0' });
const executablePath = findChromium();
const args = webEngineSwitches({ chromiumPath: '', trustedSpki: [certificate.spkiSha256] });
say({ event: 'ready' });
const launchedAt = performance.now();
const browser = await chromium.launch({ executablePath, headless: true, args });
const page = await browser.newPage({ viewport: { width: 412, height: 855 } });
await page.goto(site.origin, { waitUntil: 'load' });
say({ event: 'loaded', url: page.url(), engineMs: performance.now() - launchedAt });
await browser.close();
await site.close();
