// What passes between the screen's Node side and its page. Both sides import these types; the page
// gets plain data only, so every handler of a frame is named by a target id that the Node side
// keeps, and a tap on the page sends that id back.
import type { PermissionName } from '../../device-profile/profile.js';
import type { Alignment, IconName } from '../../platform/toolkit/views.js';

/** The frame's colours as CSS values, by the colour scheme's role names. */
export type SceneColors = Readonly<Record<string, string>>;

export interface TextNode {
  readonly kind: 'text';
  readonly text: string;
  /** A CSS colour, or null for the theme's own. */
  readonly color: string | null;
}

export interface TextButtonNode {
  readonly kind: 'textButton';
  readonly label: string;
  readonly target: string;
}

export interface IconButtonNode {
  readonly kind: 'iconButton';
  readonly icon: IconName;
  readonly alignment: Alignment;
  readonly target: string;
}

export interface AlertDialogNode {
  readonly kind: 'alertDialog';
  readonly title: TextNode;
  readonly content: TextNode;
  readonly actions: readonly TextButtonNode[];
}

export type SceneNode =
  | { readonly kind: 'pageFrame'; readonly body: SceneNode; readonly bottomBar: SceneNode | null }
  | { readonly kind: 'stack'; readonly alignment: Alignment; readonly layers: readonly SceneNode[] }
  | { readonly kind: 'webViewLayer' }
  | { readonly kind: 'linearProgressBar'; readonly value: number }
  | { readonly kind: 'bottomBar'; readonly height: number; readonly child: SceneNode }
  | { readonly kind: 'iconButtonRow'; readonly spacing: 'spaceAround'; readonly buttons: readonly IconButtonNode[] }
  | IconButtonNode
  | TextNode
  | TextButtonNode
  | AlertDialogNode;

export interface DialogNode {
  readonly id: number;
  readonly dialog: AlertDialogNode;
  readonly barrierDismissible: boolean;
  /** The target of a tap on the scrim around the dialog. */
  readonly outsideTarget: string;
}

/** One frame of the app as the page draws it. */
export interface SceneDescription {
  readonly title: string;
  readonly colors: SceneColors;
  readonly page: SceneNode;
  readonly dialogs: readonly DialogNode[];
}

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
  | { readonly kind: 'installer'; readonly id: number; readonly fileName: string; readonly size: number };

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

/** The user's input on the screen page, sent to the Node side. */
export type ScreenInput =
  | { readonly type: 'tap'; readonly target: string }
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
  | { readonly type: 'answer'; readonly id: number; readonly answer: unknown };

/** What the page offers the Node side, as `window.corvaneScreen`. */
export interface ScreenPageApi {
  showScene(scene: SceneDescription): Promise<void>;
  showSurfaces(surfaces: readonly SystemSurface[]): Promise<void>;
  drawFrame(jpegBase64: string, width: number, height: number): void;
  /** Puts a full-resolution PNG of the web view over the live view, for a sharp screenshot. */
  showStill(pngBase64: string): Promise<void>;
  hideStill(): void;
}

/** The name of the page's one binding to the Node side. */
export const inputBindingName = 'corvaneScreenInput';
