import { describe, expect, it } from 'vitest';
import { lightThemeFromSeed } from '../../../src/platform/toolkit/theme.js';

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('the theme', () => {
  it("is Material 3's light tonal-spot scheme from deep purple", () => {
    const { colorScheme } = lightThemeFromSeed(0xff673ab7);
    // Tones of the tonal-spot variant: the primary is a muted purple at tone 40, its container at 90,
    // and the surface is near white, as a light scheme has it.
    expect(hex(colorScheme.primary)).toBe('#68548e');
    expect(colorScheme.primary >>> 24).toBe(0xff);
    expect(hex(colorScheme.surface)).toMatch(/^#f[0-9a-f]f[0-9a-f]f[0-9a-f]$/);
    expect(hex(colorScheme.onPrimary)).toBe('#ffffff');
  });
});
