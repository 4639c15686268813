import type { PermissionName } from '../../device-profile/profile.js';
import type { SystemSurface } from '../screen/overlay-protocol.js';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A phone screen as it is asked for, before it has its id. */
export type SurfaceRequest = WithoutId<SystemSurface>;

// The permissions that have a dialog of their own; all-files access is a settings page.
const dialogPermissions = ['storage', 'camera', 'location', 'notification'] as const satisfies readonly PermissionName[];
const scriptDialogTypes = ['alert', 'confirm', 'prompt', 'beforeunload'] as const;

/** Every phone screen's name, as screenshots and scripts call them. */
export const surfaceNames: readonly string[] = [
  ...dialogPermissions.map((permission) => `permission-${permission}`),
  'all-files-access', 'share-sheet', 'file-picker', 'app-settings', 'installer', 'select-popup',
  ...scriptDialogTypes.map((type) => `page-${type}`),
];

/** A phone screen's name: "permission-camera", "share-sheet", "page-confirm", ... */
export function surfaceName(surface: SurfaceRequest): string {
  switch (surface.kind) {
    case 'permission':
      return `permission-${surface.permission}`;
    case 'scriptDialog':
      return `page-${surface.type}`;
    case 'allFilesAccess':
      return 'all-files-access';
    case 'shareSheet':
      return 'share-sheet';
    case 'filePicker':
      return 'file-picker';
    case 'appSettings':
      return 'app-settings';
    case 'selectPopup':
      return 'select-popup';
    case 'installer':
      return 'installer';
  }
}
