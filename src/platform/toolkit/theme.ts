import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb } from './views.js';

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
] as const;

export type ColorRole = (typeof roles)[number];
export type ColorScheme = Readonly<Record<ColorRole, Argb>>;

export interface Theme {
  readonly useMaterial3: true;
  readonly brightness: 'light';
  readonly seed: Argb;
  readonly colorScheme: ColorScheme;
}

/** Material 3's light scheme from one seed colour: tonal-spot variant, standard contrast. */
export function lightThemeFromSeed(seed: Argb): Theme {
  // The package's declarations import their base class without a file extension, which hides the
  // scheme's role getters from the type checker; they are there at run time.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0) as unknown as Record<ColorRole, number>;
  const colorScheme = Object.fromEntries(roles.map((role) => [role, scheme[role] >>> 0])) as Record<ColorRole, Argb>;
  return { useMaterial3: true, brightness: 'light', seed, colorScheme };
}
