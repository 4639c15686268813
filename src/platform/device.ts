import type { HttpBody } from './http.js';
import type { Uri } from './uri.js';

/** System UI control. */
export interface SystemUi {
  /** Hides the status and navigation bars; an edge swipe shows them for a moment. */
  enterImmersiveSticky(): Promise<void>;
}

/**
 * The runtime permission service, as the device answers over its channel: permission and status
 * codes travel as integers, and the caller checks that they are what it expects.
 */
export interface PermissionService {
  /** The present status code of one permission, found without asking the user. */
  status(permission: number): Promise<number>;
  /** Puts a request to the user; answers a map from permission code to status code. */
  request(permissions: readonly number[]): Promise<ReadonlyMap<number, number>>;
  /** Brings up the app's page in the system settings; answers whether it was opened. */
  openAppSettings(): Promise<boolean>;
}

export interface PickFilesRequest {
  readonly fileType: 'any';
  readonly allowMultiple: boolean;
  readonly allowCompression: boolean;
  /** 0 to 100. */
  readonly compressionQuality: number;
  /** Whether the files' contents are loaded into memory. */
  readonly withData: boolean;
}

export interface PickedFile {
  readonly name: string;
  /** The local path, when the picker could give one. */
  readonly path: string | null;
}

/** The file picker. */
export interface FilePicker {
  /** Answers the picked files, or `null` when the user closed the picker without choosing. */
  pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[] | null>;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareService {
  /** Offers one URI; answers when the sheet is done. */
  shareUri(uri: Uri): Promise<ShareOutcome>;
}

/** Package information of the installed app. */
export interface PackageInfo {
  versionName(): Promise<string>;
}

/** The path provider. */
export interface PathProvider {
  /** The app's own directory on external storage, or `null` when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}

/** File output. */
export interface FileOutput {
  /**
   * Streams an answer's body into a file, which is complete and closed when this completes. The
   * file is only ever the old complete file or the new complete one: a transfer or write that fails
   * leaves it as it was, and nothing behind.
   */
  writeBody(path: string, body: HttpBody): Promise<void>;
}

/** The platform's report of asynchronous errors that nothing caught. */
export interface UnhandledErrorReport {
  report(error: unknown): void;
}
