import type { SystemUi } from '../../platform/device.js';
import type { Facility } from './facility.js';

/** The phone's system bars, and the app's window, which the app may leave. */
export interface PhoneSystemUi extends SystemUi {
  leaveApp(): void;
}

/** The phone's system bars, and the app leaving its last screen. */
export function systemUiFacility(systemUi: PhoneSystemUi): Facility<'systemUi'> {
  return {
    'systemUi.enterImmersiveSticky': async () => {
      await systemUi.enterImmersiveSticky();
      return null;
    },
    'systemUi.leaveApp': () => {
      systemUi.leaveApp();
      return null;
    },
  };
}
