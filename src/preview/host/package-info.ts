import type { Facility } from './facility.js';

/** The installed app's package information, as the device profile gives it. */
export function packageInfoFacility(versionName: string): Facility<'packageInfo'> {
  return { 'packageInfo.versionName': () => versionName };
}
