/*
 * Feeds texts to standardJson.decode and checks the maps, the member order and the errors that
 * come back.
 */
import { describe, expect, it } from 'vitest';
import { standardJson } from '../../src/platform/json.js';

describe('the JSON decoder', () => {
  it('gives objects as maps, members in their order, with prototype names as plain members', () => {
    const decoded = standardJson.decode('{"b":[1,{"__proto__":"x","toString":null}],"a":"t"}');
    expect(decoded).toEqual(new Map<string, unknown>([
      ['b', [1, new Map([['__proto__', 'x'], ['toString', null]])]],
      ['a', 't'],
    ]));
    // toEqual compares maps without regard to the order of their entries, so the order needs this
    // check of its own.
    expect([...(decoded as Map<string, unknown>).keys()]).toEqual(['b', 'a']);
  });

  it('decodes a deeply nested but valid text', () => {
    const depth = 20_000;
    let value = standardJson.decode(`${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`);
    // Each turn goes down through one object and one array, so 20,000 turns pass 40,000 nested
    // containers and end at the 1.
    for (let level = 0; level < depth; level += 1) value = ((value as Map<string, unknown>).get('a') as unknown[])[0] as never;
    expect(value).toBe(1);
  });

  it.each(['', 'web_share_not_supported', '{"a":}', "{'a':1}"])('refuses %j with a SyntaxError', (text) => {
    expect(() => standardJson.decode(text)).toThrow(SyntaxError);
  });
});
