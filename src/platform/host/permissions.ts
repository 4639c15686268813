import type { PermissionService } from '../device.js';
import type { HostConnection } from './connection.js';

/** The host's permission service; a request's statuses come keyed by the permission's code in decimal. */
export function hostPermissions(connection: HostConnection): PermissionService {
  return {
    status: (permission) => connection.request('permissions.status', { permission }),
    async request(permissions) {
      const statuses = await connection.request('permissions.request', { permissions: [...permissions] });
      return new Map(Object.entries(statuses).map(([code, status]) => [Number(code), status]));
    },
    openAppSettings: () => connection.request('permissions.openAppSettings', {}),
  };
}
