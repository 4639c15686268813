// Writes the protocols' schema files from their TypeScript sources (npm run protocol): the host
// protocol's, and the web view service's.
import { writeFileSync } from 'node:fs';
import { hostProtocolJsonSchema } from '../src/protocol/json-schema.js';
import { webViewServiceJsonSchema } from '../src/preview/web-view-service/json-schema.js';

const write = (name: string, schema: Record<string, unknown>) =>
  writeFileSync(new URL(`../protocol/${name}`, import.meta.url), `${JSON.stringify(schema, null, 2)}\n`);
write('host-protocol.schema.json', hostProtocolJsonSchema());
write('web-view-service.schema.json', webViewServiceJsonSchema());
