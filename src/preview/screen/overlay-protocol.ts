// What passes between the screen's Node side and the preview's own overlay in the screen page: the
// web view's pixels where the app's page places it, the phone's own screens above the app, and the
// user's input on them. Both sides import these types; the overlay gets plain data only.
import type { PermissionName } from '../../device-profile/profile.js';

export interface PickableFile {
  readonly name: string;
  readonly size: number;
}

/** The phone's own screens and sheets, drawn over the app; `id` names the answer. */
export type SystemSurface =
  | { readonly kind: 'permission'; readonly id: number; readonly permission: PermissionName; readonly question: string }
  | { readonly kind: 'allFilesAccess'; readonly id: number; readonly appName: string }
  | { readonly kind: 'shareSheet'; readonly id: number; readonly uri: string }
  | {
    readonly kind: 'filePicker';
    readonly id: number;
    readonly folder: string;
    readonly files: readonly PickableFile[];
    /** The file the scripted user is about to pick, shown selected; null when they will cancel. */
    readonly highlighted: string | null;
  }
  | {
    readonly kind: 'appSettings';
    readonly id: number;
    readonly appName: string;
    readonly versionName: string;
    readonly permissions: readonly { readonly name: PermissionName; readonly label: string; readonly status: string }[];
  }
  | {
    readonly kind: 'scriptDialog';
    readonly id: number;
    readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
    readonly origin: string;
    readonly message: string;
    readonly defaultPrompt: string;
  }
  | {
    readonly kind: 'selectPopup';
    readonly id: number;
    readonly options: readonly string[];
    readonly selectedIndex: number;
  }
  | {
    readonly kind: 'installer'; readonly id: number; readonly fileName: string; readonly size: number;
    /** The update's name and version, when the package was read as the app's (a real APK); null otherwise. */
    readonly update: { readonly appName: string; readonly versionName: string; readonly versionCode: number } | null;
  };

/** What each surface answers when the user is done with it. */
export interface SurfaceAnswers {
  readonly permission: 'allow' | 'deny';
  readonly allFilesAccess: 'allow' | 'deny';
  readonly shareSheet: 'shared' | 'dismissed';
  readonly filePicker: string | null;
  readonly appSettings: { readonly toggled: PermissionName } | 'closed';
  readonly scriptDialog: { readonly accept: boolean; readonly promptText?: string };
  readonly selectPopup: number | null;
  readonly installer: 'done';
}

/** A box in the screen page's CSS pixels. */
export interface OverlayBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The user's input on the overlay, sent to the Node side; `ready` once the overlay is in the page. */
export type ScreenInput =
  | { readonly type: 'ready' }
  | { readonly type: 'touch'; readonly phase: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; readonly x: number; readonly y: number }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
    readonly type: 'key';
    readonly phase: 'down' | 'up';
    readonly key: string;
    readonly code: string;
    readonly keyCode: number;
    readonly modifiers: number;
  }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'answer'; readonly id: number; readonly answer: unknown }
  /** The system back action, from the window's keyboard. */
  | { readonly type: 'back' };

/** What the overlay offers the Node side, as `window.corvaneScreen`. */
export interface ScreenPageApi {
  showSurfaces(surfaces: readonly SystemSurface[]): Promise<void>;
  /** Shows the web view's pixels in this box, or nowhere for null. */
  placeWebView(bounds: OverlayBounds | null): void;
  drawFrame(jpegBase64: string, width: number, height: number): void;
  /** Puts a full-resolution PNG of the web view over the live view, for a sharp screenshot. */
  showStill(pngBase64: string): Promise<void>;
  hideStill(): void;
  /** Covers the whole screen with the phone's word that the app was closed. */
  showClosed(): void;
  /** Draws the phone's own screens in the system's dark theme, or its light one. */
  setSystemDarkMode(dark: boolean): void;
}

/** The name of the overlay's one binding to the Node side. */
export const inputBindingName = 'corvaneScreenInput';
