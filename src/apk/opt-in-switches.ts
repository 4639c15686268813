import type { HostSettings } from './host-settings.js';

/**
 * The command-line switch that turns each opt-in setting on, one name for every command that takes
 * it: `./dev apk` and `./dev release` build it in, and the preview (`./dev start`) runs the web
 * view as such a build does (with `--apk`, the APK's own settings instead). A module of its own, so
 * that the preview's command line reads it without loading the settings' schema at its first line.
 */
export const optInSwitches = {
  thirdPartyCookies: 'third-party-cookies',
} as const satisfies { readonly [Setting in keyof HostSettings]?: string };
