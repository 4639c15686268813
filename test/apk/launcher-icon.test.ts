import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLauncherIcon } from '../../tools/apk/launcher-icon.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-icon-test-'));
  await sharp({ create: { width: 512, height: 512, channels: 3, background: '#336699' } }).png().toFile(join(dir, 'opaque.png'));
  await writeFile(join(dir, 'tiny.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="12" r="10"/></svg>');
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the launcher icon', () => {
  it.each([
    ['an opaque picture, whose themed icon is a plain square', 'opaque.png', null, true],
    ['an opaque picture with a shape of its own', 'opaque.png', 'tiny.svg', false],
    ['a picture with a transparent ground', 'tiny.svg', null, false],
  ])('from %s says whether its themed icon is a plain square', async (_case, file, monochrome, plain) => {
    const icon = await makeLauncherIcon({ file: join(dir, file), background: '#FFFFFF', monochrome: monochrome === null ? null : join(dir, monochrome) });
    expect(icon.plainMonochrome).toBe(plain);
  });

  it('draws an SVG of a nominal 24 px sharp at every density, not scaled up from 24 px', async () => {
    const icon = await makeLauncherIcon({ file: join(dir, 'tiny.svg'), background: '#FFFFFF', monochrome: null });
    expect(icon.layers.map((layer) => layer.density)).toEqual(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    const largest = icon.layers.at(-1)!;
    const { data, info } = await sharp(largest.foreground).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([432, 432]);
    // Along the middle row, the disc's edge goes from clear to opaque within a pixel or two.
    const alphas = Array.from({ length: info.width }, (_, x) => data[(216 * info.width + x) * 4 + 3]!);
    expect(alphas.filter((alpha) => alpha > 0 && alpha < 255).length).toBeLessThanOrEqual(4);
  });
});
