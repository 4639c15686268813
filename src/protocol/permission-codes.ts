// The integers by which the page and its host name permissions and their statuses, in
// `permissions.status` and `permissions.request`. Apart from TypeBox, so that the app's own code
// reads them without the schemas.

/** The device's permission codes for the permissions the app asks for. */
export const permissionCodes = {
  storage: 15,
  manageExternalStorage: 22,
  camera: 1,
  location: 3,
  notification: 17,
} as const;

/** The device's status codes: every code it may answer for a permission. */
export const permissionStatuses = {
  denied: 0,
  granted: 1,
  restricted: 2,
  limited: 3,
  permanentlyDenied: 4,
  provisional: 5,
} as const;
