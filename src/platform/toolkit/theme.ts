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

// Worked out once for each seed: the app builds its root, and with it its theme, at every frame.
const schemes = new Map<Argb, ColorScheme>();

/**
 * Material 3's light scheme from one seed colour: tonal-spot variant, standard contrast. Its
 * colours are worked out when first read, which is as the first frame is drawn: some 25 ms in the
 * app's page, which the requests the app makes as it starts (its web view above all) need not wait for.
 */
export function lightThemeFromSeed(seed: Argb): Theme {
  return {
    useMaterial3: true,
    brightness: 'light',
    seed,
    get colorScheme() {
      let scheme = schemes.get(seed);
      if (scheme === undefined) {
        scheme = lightSchemeFromSeed(seed);
        schemes.set(seed, scheme);
      }
      return scheme;
    },
  };
}

function lightSchemeFromSeed(seed: Argb): ColorScheme {
  // The package's declarations import their base class without a file extension, which hides the
  // scheme's role getters from the type checker; they are there at run time.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0) as unknown as Record<ColorRole, number>;
  return Object.fromEntries(roles.map((role) => [role, scheme[role] >>> 0])) as Record<ColorRole, Argb>;
}
