import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withProfile, type PermissionScript } from '../../../src/device-profile/profile.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { startDemoPreview, waitForPage } from '../support/preview-session.js';

const granted: PermissionScript = { status: 'granted', answer: 'granted' };
const allGranted = { storage: granted, manageExternalStorage: granted, camera: granted, location: granted, notification: granted };

// A word wider than its dialog (a path, an address) is broken inside the dialog's text box: the box
// is not wider inside than it shows, and it ends within the screen.
const fits = `(selector) => {
  const box = document.querySelector(selector);
  if (!box) throw new Error('nothing matches ' + selector);
  return { hiddenWidth: box.scrollWidth - box.clientWidth, onScreen: box.getBoundingClientRect().right <= innerWidth };
}`;

describe('long words in dialogs', () => {
  let site: TestHttpsServer;
  let preview: Preview;

  beforeAll(async () => {
    site = await startHttpsServer();
    // The package is no package: the app's dialog names the file the installer refused, a long path.
    site.route('/', reply(200, '<!doctype html><meta name="viewport" content="width=device-width"><p>Home</p>', { 'content-type': 'text/html' }));
    site.route('/api/app-update', reply(200, JSON.stringify({ data: { version: '9.9.9', url: `${site.origin}/package.apk` } }), { 'content-type': 'application/json' }));
    site.route('/package.apk', reply(200, 'not a zip archive', { 'content-type': 'application/vnd.android.package-archive' }));
    const folder = await mkdtemp(join(tmpdir(), `corvane-${'long'.repeat(16)}-`));
    const ca = join(folder, 'site-ca.pem');
    await writeFile(ca, site.certificate.certPem);
    preview = await startDemoPreview({ site: site.host, ca: [ca], outDir: folder, answeredBy: 'user', profile: withProfile({ permissions: allGranted }) });
    await waitForPage(preview, 0, `${site.origin}/`);
  });
  afterAll(async () => {
    await preview?.close();
    await site?.close();
  });

  it('wrap inside the app\'s dialog: the installer\'s refusal naming the package\'s path', async () => {
    await preview.answerDialog('Update Available', 'Update Now');
    await preview.waitForText('is not a package');
    const content = '[data-dialog] [slot=content]';
    expect(await preview.screen.page.locator(content).textContent()).toContain(preview.services.storage.externalFolder ?? '');
    expect(await preview.screen.page.evaluate(`(${fits})(${JSON.stringify(content)})`)).toEqual({ hiddenWidth: 0, onScreen: true });
    await preview.answerDialog('Download Failed', 'OK');
  });

  it('wrap inside the phone\'s screens: a page\'s alert of one long word', async () => {
    const word = 'https://example.org/'.concat('a'.repeat(300));
    void preview.webView().runJavaScript(`alert(${JSON.stringify(word)})`);
    const message = '[data-screen=page-alert] .dialog-message';
    await preview.screen.page.locator(message).waitFor();
    expect(await preview.screen.page.evaluate(`(${fits})(${JSON.stringify(message)})`)).toEqual({ hiddenWidth: 0, onScreen: true });
    await preview.answerPhone('page-alert', 'ok');
  });
});
