// Writes protocol/host-protocol.schema.json from the protocol's TypeScript source (npm run protocol).
import { writeFileSync } from 'node:fs';
import { hostProtocolJsonSchema } from '../src/protocol/json-schema.js';

const file = new URL('../protocol/host-protocol.schema.json', import.meta.url);
writeFileSync(file, `${JSON.stringify(hostProtocolJsonSchema(), null, 2)}\n`);
