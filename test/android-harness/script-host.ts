// For the Java host's tests: the scenario scripts as the device preview's loader reads them, and the
// demo site served with the tests' own certificate, so that a script runs on the Android harness with
// the preview's very checks and pages. Started by the Java test; one line of JSON on standard output
// once the site listens; the site ends when standard input does.
//
//   tsx test/android-harness/script-host.ts --cert CERT.pem --key KEY.pem [--installed 1.0.0] SCRIPT.json…
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { spkiSha256Of } from '../../src/node/certificate.js';
import { startDemoSite } from '../../src/preview/demo-site/demo-site.js';
import { focusIsIn, locateInPage, showsText } from '../../src/preview/script/in-page.js';
import { loadScriptFile } from '../../src/preview/script/script-file.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { cert: { type: 'string' }, key: { type: 'string' }, installed: { type: 'string', default: '1.0.0' } },
});
if (!values.cert || !values.key) throw new Error('--cert and --key are needed');

// A script the loader refuses is a line of its own, for the test to read, as the preview refuses it.
const scripts = await Promise.all(positionals.map(async (path) => {
  try {
    return await loadScriptFile(path);
  } catch (error) {
    return { file: path, refused: (error as Error).message };
  }
}));
const certPem = await readFile(values.cert, 'utf8');
const keyPem = await readFile(values.key, 'utf8');
const demo = await startDemoSite({ certificate: { certPem, keyPem, spkiSha256: spkiSha256Of(certPem) }, installedVersion: values.installed });
process.stdout.write(`${JSON.stringify({
  site: demo.host,
  otherOrigin: demo.otherOrigin,
  scripts,
  inPage: { locateInPage, focusIsIn, showsText },
})}\n`);
process.stdin.resume();
process.stdin.on('end', () => void demo.close().then(() => process.exit(0)));
