// The bare engine's launch, for comparison with the device preview's: the same demo site, the same
// Chromium with the same switches, and its home page loaded in a plain top-level page. Prints one
// JSON line when the page's load event has fired, then closes everything.
import { chromium } from 'playwright-core';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { startDemoSite } from '../../src/preview/demo-site/demo-site.js';
import { findChromium } from '../../src/preview/engine/find-chromium.js';
import { webEngineSwitches } from '../../src/preview/engine/launch.js';

const certificate = await makeRunCertificate();
const site = await startDemoSite({ certificate, installedVersion: '1.0.0' });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: webEngineSwitches({ chromiumPath: '', trustedSpki: [certificate.spkiSha256] }),
});
const page = await browser.newPage({ viewport: { width: 412, height: 855 } });
await page.goto(site.origin, { waitUntil: 'load' });
process.stdout.write(`${JSON.stringify({ event: 'loaded', url: page.url() })}\n`);
await browser.close();
await site.close();
