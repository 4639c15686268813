import { describe, expect, it } from 'vitest';
import { handOver } from '../../../src/preview/engine/other-apps.js';

const view = 'android.intent.action.VIEW';
const browsable = 'android.intent.category.BROWSABLE';

describe('the app a phone would start for a link of another scheme', () => {
  it.each([
    ['tel:+15550100', { action: view, data: 'tel:+15550100', categories: [browsable], package: null }, null],
    ['whatsapp://send?text=hi', { action: view, data: 'whatsapp://send?text=hi', categories: [browsable], package: null }, null],
    // The component, the flags and the selector (with what it names) are never the link's to give.
    ['intent://dial/#Intent;scheme=tel;component=com.example.dialer/.Hidden;launchFlags=0x3;SEL;package=com.example.other;end',
      { action: view, data: 'tel://dial/', categories: [browsable], package: null }, null],
    ['intent:#Intent;action=android.intent.action.SEND;category=android.intent.category.DEFAULT;package=com.example.chat;end',
      { action: 'android.intent.action.SEND', data: null, categories: ['android.intent.category.DEFAULT', browsable], package: 'com.example.chat' }, null],
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscan;end',
      { action: view, data: 'zxing://scan/', categories: [browsable], package: null }, 'https://example.org/scan'],
    // Only an https fallback is loaded.
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=http%3A%2F%2Fexample.org%2F;end',
      { action: view, data: 'zxing://scan/', categories: [browsable], package: null }, null],
    ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      { action: view, data: 'zxing://scan/', categories: [browsable], package: null }, null],
  ])('%s', (url, start, fallback) => {
    expect(handOver(url)).toEqual({ start, fallback });
  });

  it('reads no intent from an intent: link Android cannot read', () => {
    expect(handOver('intent://x/#Intent;scheme=%E0%A4%A;end')).toBeNull();
  });
});
