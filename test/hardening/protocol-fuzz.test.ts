import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { committedFuzz, protocolFuzzCase } from '../../tools/protocol-fuzz-case.js';

describe('the protocol\'s fuzzed messages', () => {
  // Both hosts' conformance runners meet the committed case; npm run bench meets a hundred thousand.
  it('are the committed case of fuzzed texts, as the generator makes them today (npm run protocol-fuzz writes it)', () => {
    const committed = JSON.parse(readFileSync(new URL('../../protocol/conformance/fuzz-messages.json', import.meta.url), 'utf8')) as unknown;
    expect(committed).toEqual(protocolFuzzCase(committedFuzz.messages, committedFuzz.seed));
  });
});
