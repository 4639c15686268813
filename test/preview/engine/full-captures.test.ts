import { describe, expect, it } from 'vitest';
import { FullCaptures } from '../../../src/preview/engine/full-captures.js';
import type { TargetSession } from '../../../src/preview/engine/target-session.js';

// Chromium's refusal of a capture that meets a frame under way cannot be made to happen on demand
// in a real page, so the session here answers as Chromium was seen to: refusals, then the picture.
function sessionRefusing(times: number): { session: TargetSession; asked: () => number } {
  let asked = 0;
  const send = (async (method: string) => {
    if (method !== 'Page.captureScreenshot') throw new Error(`unexpected ${method}`);
    asked += 1;
    if (asked <= times) throw new Error('cdpSession.send: Protocol error (Page.captureScreenshot): Unable to capture screenshot');
    return { data: Buffer.from('png').toString('base64') };
  }) as unknown as TargetSession['send'];
  const on = (() => undefined) as unknown as TargetSession['on'];
  return { session: { send, on }, asked: () => asked };
}

describe('a full-resolution capture that Chromium refuses for the moment', () => {
  it('is asked again, and the picture taken, after a few refusals', async () => {
    const { session, asked } = sessionRefusing(2);
    await expect(new FullCaptures(session).capture()).resolves.toEqual(Buffer.from('png'));
    expect(asked()).toBe(3);
  });

  it('fails with Chromium\'s word once it keeps refusing', async () => {
    const { session, asked } = sessionRefusing(Infinity);
    await expect(new FullCaptures(session).capture()).rejects.toThrow(/Unable to capture screenshot/);
    expect(asked()).toBe(4);
  });
});
