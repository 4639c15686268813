// The scripted answers of a simulated device. The in-memory device of the tests and the device
// preview read the same profile, so a behaviour scripted once answers alike in both.

import { permissionCodes, permissionStatuses } from '../protocol/permission-codes.js';

/** The permissions the app asks for, by name. */
export type PermissionName = keyof typeof permissionCodes;
export const permissionNames = Object.keys(permissionCodes) as readonly PermissionName[];

/** The device's permission codes, by name: the protocol's. */
export { permissionCodes };

export type StatusName = keyof typeof permissionStatuses;
export const statusNames = Object.keys(permissionStatuses) as readonly StatusName[];

/** A permission's status before it is asked for, and how the user answers its system dialog. */
export interface PermissionScript {
  readonly status: StatusName;
  /** The status after the user answers the dialog. In a headed preview the user answers it instead. */
  readonly answer: StatusName;
}

/** A picked file; a relative path is taken inside the device's storage folder, null is a file with no local path. */
export interface PickedFileScript {
  readonly name: string;
  readonly path: string | null;
}

export type FilePickerScript =
  | { readonly result: 'pick'; readonly files: readonly PickedFileScript[] }
  | { readonly result: 'cancel' };

/**
 * The host's installer channel: it checks and accepts the package; or the system's session fails
 * ("error"), the user cancels its confirmation ("cancel"), the user leaves "Install unknown apps"
 * without allowing the app ("not-allowed"); or there is no installer channel ("missing").
 */
export type InstallerScript = 'accept' | 'error' | 'cancel' | 'not-allowed' | 'missing';

/** How the user answers the page's own dialogs (an alert has only OK). */
export interface PageDialogScript {
  /** `confirm()`: OK ("accept", true) or Cancel ("dismiss", false). */
  readonly confirm: 'accept' | 'dismiss';
  /** `prompt()`: OK ("accept", a text) or Cancel ("dismiss", null). */
  readonly prompt: 'accept' | 'dismiss';
  /** The text that OK gives `prompt()`; null keeps the text the page proposed. */
  readonly promptText: string | null;
  /** A page that asks before it is left (`beforeunload`): the user leaves, or stays on it. */
  readonly beforeunload: 'leave' | 'stay';
}

/** The share sheet: the user picks a target ("complete", the share succeeds) or closes it ("cancel", dismissed). */
export type ShareSheetScript = 'complete' | 'cancel';

/**
 * What the device trusts beyond the machine's roots, alike in its web view and its HTTP client: a
 * site's own CA, or a server's own certificate by its key.
 */
export interface TrustScript {
  /** PEM files of certificates trusted as issuers (a site's own CA) or as they are (a self-signed server). */
  readonly ca: readonly string[];
  /** Base64 SHA-256 hashes of server certificates' public keys, trusted whatever issued them. */
  readonly spki: readonly string[];
}

/** The display in CSS pixels, held upright: `width` is its short side. */
export interface ScreenScript {
  readonly width: number;
  readonly height: number;
}

/** How the phone is held: upright, or on its side (the display's long side across). */
export type Orientation = 'portrait' | 'landscape';
export const orientations: readonly Orientation[] = ['portrait', 'landscape'];

/**
 * The phone's network: as it is (`online`), none at all, or a slow mobile network by the name of
 * Chrome DevTools' presets, with their figures (src/preview/network-conditions.ts).
 */
export type NetworkName = 'online' | 'offline' | 'slow-3g' | 'slow-4g' | 'fast-4g';
export const networkNames: readonly NetworkName[] = ['online', 'offline', 'slow-3g', 'slow-4g', 'fast-4g'];

/**
 * The phone's font size (its configuration's `fontScale`), from the smallest that Android's
 * setting offers to the largest (Android 14's; earlier versions stop at 1.3).
 */
export const fontScaleRange = { min: 0.85, max: 2 } as const;

export interface DeviceProfile {
  /** The installed app's version name. */
  readonly versionName: string;
  readonly permissions: Readonly<Record<PermissionName, PermissionScript>>;
  readonly filePicker: FilePickerScript;
  /** Whether the app has a directory on external storage. */
  readonly externalStorage: boolean;
  readonly installer: InstallerScript;
  readonly pageDialogs: PageDialogScript;
  /**
   * What a page's select popup picks: the first of these option labels that it offers. A popup that
   * offers none of them is closed as it was.
   */
  readonly selectChoices: readonly string[];
  readonly shareSheet: ShareSheetScript;
  /** The phone's language, a BCP 47 tag such as "en-US": `navigator.language`, `Intl` and Accept-Language. */
  readonly locale: string;
  /** The phone's time zone, an IANA name such as "Europe/Berlin". */
  readonly timeZone: string;
  /**
   * The system's dark mode: the phone's own screens are dark. The site's pages still see
   * `prefers-color-scheme: light`: the app's theme is light, and the web view of an app that
   * targets Android 13 or later follows the app's theme.
   */
  readonly darkMode: boolean;
  /** The display's device pixel ratio. */
  readonly pixelRatio: number;
  readonly screen: ScreenScript;
  /** How the phone is held as the app starts. */
  readonly orientation: Orientation;
  readonly network: NetworkName;
  /** The user's font size, within `fontScaleRange`: 1 is the default, 1.3 "Largest" before Android 14. */
  readonly fontScale: number;
  readonly trust: TrustScript;
}

const asked: PermissionScript = { status: 'denied', answer: 'granted' };

/** A device on which the user grants everything asked, with a picture to pick. */
export const defaultProfile: DeviceProfile = {
  versionName: '1.0.0',
  permissions: {
    storage: asked,
    manageExternalStorage: asked,
    camera: asked,
    location: asked,
    notification: asked,
  },
  filePicker: { result: 'pick', files: [{ name: 'photo.jpg', path: 'photo.jpg' }] },
  externalStorage: true,
  installer: 'accept',
  pageDialogs: { confirm: 'accept', prompt: 'accept', promptText: null, beforeunload: 'leave' },
  selectChoices: [],
  shareSheet: 'complete',
  locale: 'en-US',
  timeZone: 'UTC',
  darkMode: false,
  pixelRatio: 2.625,
  // A Pixel 7's display at its default size: 1080 × 2400 pixels at 2.625.
  screen: { width: 412, height: 915 },
  orientation: 'portrait',
  network: 'online',
  fontScale: 1,
  trust: { ca: [], spki: [] },
};

/** A profile with some answers changed; permissions and page dialogs are merged one by one. */
export function withProfile(changes: ProfileChanges, base: DeviceProfile = defaultProfile): DeviceProfile {
  return {
    ...base,
    ...changes,
    permissions: { ...base.permissions, ...changes.permissions },
    pageDialogs: { ...base.pageDialogs, ...changes.pageDialogs },
  };
}

export type ProfileChanges = Partial<Omit<DeviceProfile, 'permissions' | 'pageDialogs'>> & {
  readonly permissions?: Partial<Record<PermissionName, PermissionScript>>;
  readonly pageDialogs?: Partial<PageDialogScript>;
};

/** The status code of a status name, as the device's permission service answers it. */
export function statusCode(status: StatusName): number {
  return permissionStatuses[status];
}
