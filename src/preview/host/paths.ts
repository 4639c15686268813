import type { PathProvider } from '../../platform/device.js';
import type { Facility } from './facility.js';

/** The path provider: the app's external folder, made on first use as a phone makes it, when the phone has one. */
export function pathsFacility(paths: PathProvider): Facility<'paths'> {
  return { 'paths.externalStorageDirectory': () => paths.externalStorageDirectory() };
}
