/*
 * Describes the running app's scene twice, with a forced rebuild of the root between, and compares
 * the two as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../../../src/memory-device/tester.js';
import { methods } from '../../../src/protocol/host-protocol.js';
import { misfit } from '../../../src/protocol/validate.js';
import { describeScene } from '../../../src/platform/toolkit/describe-scene.js';

describe('a frame as plain data', () => {
  it('is the same for the same screen frame after frame, fits the protocol, and names the web view and every handler', async () => {
    const tester = startApp();
    await tester.pump();
    tester.web.loadPage();
    await tester.pump();
    // Any web view gets the id 7, the number looked for in the page's text below.
    const idOf = () => 7;
    const first = describeScene(tester.scene, idOf);
    const frames = tester.device.display.frames.length;
    tester.rebuildRoot();
    await tester.pump();
    const second = describeScene(tester.scene, idOf);
    // One more frame shows that the second description was taken from a new frame.
    expect(tester.device.display.frames.length).toBe(frames + 1);
    expect(JSON.stringify(second.description)).toBe(JSON.stringify(first.description));
    expect(misfit(methods['display.shown'].args, { scene: first.description })).toBeNull();
    expect(JSON.stringify(first.description.page)).toContain('{"kind":"webViewLayer","webView":7}');
    // The pattern picks the target values in text order, so the handler map must hold the same
    // keys in that order, none missing and none extra.
    expect([...first.handlers.keys()]).toEqual(JSON.stringify(first.description).match(/(?<="target":")[^"]+/g));
  });
});
