import type { PermissionService } from '../../platform/device.js';
import type { Facility } from './facility.js';

/** The runtime permissions; a request's answers go back keyed by each permission's code in decimal. */
export function permissionsFacility(permissions: PermissionService): Facility<'permissions'> {
  return {
    'permissions.status': ({ permission }) => permissions.status(permission),
    'permissions.request': async ({ permissions: asked }) => {
      const answers = await permissions.request(asked);
      return Object.fromEntries([...answers].map(([code, status]) => [String(code), status]));
    },
    'permissions.openAppSettings': () => permissions.openAppSettings(),
  };
}
