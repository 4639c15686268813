// One download through the preview's HTTP client alone (src/node/, in this process, no thread, no
// browser, no app): what Node's HTTPS costs for the package, and so the floor of the preview's own
// road. Prints one JSON line: the time from the GET to the file's rename into place.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { NodeHostHttp } from '../../src/node/host-http.js';

const { values } = parseArgs({
  options: { url: { type: 'string' }, ca: { type: 'string' }, file: { type: 'string' } },
  strict: true,
});
if (!values.url || !values.ca || !values.file) throw new Error('usage: client-download --url URL --ca PEM --file PATH');

const client = new NodeHostHttp({ extraCaCertificates: [readFileSync(values.ca, 'utf8')] });
const startedAt = performance.now();
const answer = await client.get(values.url);
await client.writeBody(answer.body, values.file);
const ms = performance.now() - startedAt;
await client.close();
process.stdout.write(`${JSON.stringify({ ms })}\n`);
