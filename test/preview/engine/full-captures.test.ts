import { afterEach, describe, expect, it, vi } from 'vitest';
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
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is asked again, and the picture taken, after refusals that outlast a few asks in a row', async () => {
    vi.useFakeTimers();
    const { session, asked } = sessionRefusing(20);
    const capture = new FullCaptures(session).capture();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(capture).resolves.toEqual(Buffer.from('png'));
    expect(asked()).toBe(21);
  });

  it('fails with Chromium\'s word once it keeps refusing past a navigation\'s moment', async () => {
    vi.useFakeTimers();
    const { session, asked } = sessionRefusing(Infinity);
    const capture = new FullCaptures(session).capture();
    const outcome = expect(capture).rejects.toThrow(/Unable to capture screenshot/);
    await vi.advanceTimersByTimeAsync(2_900);
    const askedWithinTheMoment = asked();
    await vi.advanceTimersByTimeAsync(200);
    await outcome;
    expect(askedWithinTheMoment).toBeGreaterThan(20);
  });
});
