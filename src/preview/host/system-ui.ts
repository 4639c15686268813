import type { PreviewSystemUi } from '../device/system-ui.js';
import type { Facility } from './facility.js';

/** The phone's system bars, and the app leaving its last screen. */
export function systemUiFacility(systemUi: PreviewSystemUi): Facility<'systemUi'> {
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
