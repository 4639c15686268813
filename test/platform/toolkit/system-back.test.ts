/*
 * Presses system back after the web view has navigated, and checks that the press is left
 * unhandled and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../../../src/memory-device/tester.js';

describe('the system back action in the app', () => {
  it('leaves the app from the browser screen, without going back in the web view\'s history', async () => {
    const tester = startApp();
    await tester.pump();
    // Without a navigation first, an unchanged address would prove little.
    tester.web.navigate('https://corvane.test/next');
    const frames = tester.device.display.frames.length;
    expect(tester.pressBack()).toBe(false);
    await tester.pump();
    expect(tester.web.currentUrl).toBe('https://corvane.test/next');
    expect(tester.device.display.frames.length).toBe(frames);
  });
});
