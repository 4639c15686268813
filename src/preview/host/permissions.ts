import type { Facility } from './facility.js';

/** The phone's runtime permissions, by the codes and statuses the protocol carries. */
export interface RuntimePermissions {
  /** The present status of one permission, found without asking the user. */
  status(permission: number): Promise<number>;
  /** Asks the user for one permission; answers its status after the answer. */
  request(permission: number): Promise<number>;
  /** Brings up the app's page in the system settings; answers whether it was opened. */
  openAppSettings(): Promise<boolean>;
}

/** The runtime permissions; a request's answers go back keyed by each permission's code in decimal. */
export function permissionsFacility(permissions: RuntimePermissions): Facility<'permissions'> {
  return {
    'permissions.status': ({ permission }) => permissions.status(permission),
    'permissions.request': async ({ permissions: asked }) => {
      const answers: Record<string, number> = {};
      // One permission after the other: the system shows one request at a time.
      for (const code of asked) answers[String(code)] = await permissions.request(code);
      return answers;
    },
    'permissions.openAppSettings': () => permissions.openAppSettings(),
  };
}
