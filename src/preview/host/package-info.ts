import type { Facility } from './facility.js';

/** The installed app's package information: the version installed when it is asked. */
export function packageInfoFacility(installed: { readonly versionName: string }): Facility<'packageInfo'> {
  return { 'packageInfo.versionName': () => installed.versionName };
}
