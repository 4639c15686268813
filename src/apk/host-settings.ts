import { Type, type Static } from '@sinclair/typebox';
import { misfit } from '../protocol/validate.js';
import { checkSiteHost, SiteHostError } from '../site-host/site-host.js';
import { appIdProblem } from './app-id.js';

/**
 * What the APK was built from: the tools' version, and the commit of their checkout with whether
 * its tree had changes; both null when the tools ran from no checkout of their own (an installed
 * package), since only their version is known then.
 */
export const buildSourceSchema = Type.Union([
  Type.Object({
    tools: Type.String({ minLength: 1 }),
    commit: Type.String({ pattern: '^(?:[0-9a-f]{40}|[0-9a-f]{64})$' }),
    changes: Type.Boolean(),
  }, { additionalProperties: false }),
  Type.Object({
    tools: Type.String({ minLength: 1 }),
    commit: Type.Null(),
    changes: Type.Null(),
  }, { additionalProperties: false }),
]);

export type BuildSource = Static<typeof buildSourceSchema>;

/**
 * What the build bakes into the APK for the hosts (assets/corvane-host.json): one member per
 * setting, each required but for the opt-in ones, which are absent when off. The build writes it and every reader checks it with this one schema; a
 * new setting is a new member here.
 */
export const hostSettingsSchema = Type.Object({
  /** The site host the bundle was built for, in the form `--site` takes. */
  siteHost: Type.String(),
  /** The application id, which the manifest names too. */
  appId: Type.String(),
  /** A debug build: signed with the debug key, for testing only. */
  debug: Type.Boolean(),
  /** The site's web view accepts third-party cookies; absent, it keeps the web view's default. */
  thirdPartyCookies: Type.Optional(Type.Literal(true)),
  /**
   * What it was built from. Every build writes it; an APK built before the tools recorded it has
   * none, and is still read, since phones may have it and later releases are checked against it.
   */
  source: Type.Optional(buildSourceSchema),
}, {
  // A setting this reader does not know would be dropped, and the app run otherwise than its build meant.
  additionalProperties: false,
});

export type HostSettings = Static<typeof hostSettingsSchema>;

/**
 * The command-line switch that turns each opt-in setting on, one name for every command that takes
 * it: `./dev apk` and `./dev release` build it in, and the preview (`./dev start`) runs the web
 * view as such a build does (with `--apk`, the APK's own settings instead).
 */
export const optInSwitches = {
  thirdPartyCookies: 'third-party-cookies',
} as const satisfies { readonly [Setting in keyof HostSettings]?: string };

/**
 * The first way `value` is not the host's settings ("at /siteHost: …"), or null when it is: the
 * schema, then what the schema cannot say (the site host's form, the app id's).
 */
export function hostSettingsProblem(value: unknown): string | null {
  const problem = misfit(hostSettingsSchema, value);
  if (problem !== null) return problem;
  const settings = value as HostSettings;
  try {
    checkSiteHost(settings.siteHost);
  } catch (error) {
    if (error instanceof SiteHostError) return `at /siteHost: ${error.message}`;
    throw error;
  }
  const appId = appIdProblem(settings.appId);
  return appId === null ? null : `at /appId: ${appId}`;
}

/** The settings as the build writes them, once they are checked; throws for settings no reader would take. */
export function hostSettingsText(settings: HostSettings): string {
  const problem = hostSettingsProblem(settings);
  if (problem !== null) throw new Error(`The host's settings would not be read back: ${problem}`);
  return `${JSON.stringify(settings)}\n`;
}
