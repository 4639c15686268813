import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { webViewServiceJsonSchema } from '../../../src/preview/web-view-service/json-schema.js';
import { Call, callbacks, calls } from '../../../src/preview/web-view-service/messages.js';
import { misfit } from '../../../src/protocol/validate.js';

describe('the web view service\'s messages as data', () => {
  it('are the committed JSON Schema file, which a client in another language reads (npm run protocol writes it)', () => {
    const committed = JSON.parse(readFileSync(new URL('../../../protocol/web-view-service.schema.json', import.meta.url), 'utf8')) as unknown;
    expect(committed).toEqual(webViewServiceJsonSchema());
  });

  it('name every call as facility.method and every callback as client.method, the framework\'s names', () => {
    for (const name of Object.keys(calls)) expect(name).toMatch(/^(engine|webView|webMessagePort|client)\.[a-z][A-Za-z]*$/);
    for (const name of Object.keys(callbacks)) expect(name).toMatch(/^(webViewClient|webChromeClient|webMessagePort|javaBridge|downloadListener)\.(on|should)[A-Z][A-Za-z]*$/);
  });

  it.each([
    { what: 'a call', value: { type: 'call', id: 1, method: 'webView.reload', args: { webView: 1 } }, wrong: null },
    { what: 'a call with id 0', value: { type: 'call', id: 0, method: 'webView.reload', args: {} }, wrong: /^at \/id: / },
    { what: 'a call with more', value: { type: 'call', id: 1, method: 'webView.reload', args: {}, extra: 1 }, wrong: /^at \/extra: / },
    { what: 'a call whose arguments are no object', value: { type: 'call', id: 1, method: 'webView.reload', args: [] }, wrong: /^at \/args: / },
  ])('reads $what as its schema says', ({ value, wrong }) => {
    if (wrong === null) expect(misfit(Call, value)).toBeNull();
    else expect(misfit(Call, value)).toMatch(wrong);
  });
});
