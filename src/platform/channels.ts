/** The host application's named method channels. */
export interface MethodChannels {
  /**
   * Calls a method of native code behind a channel; arguments and answers travel in the channel's
   * standard encoding. Rejects with `PlatformError` for an error answer and with
   * `MissingPluginError` when no native handler is registered for the channel.
   */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** An error answer from native code. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  /** The native code's own message, as it answered it (`message` is the whole error's description). */
  readonly nativeMessage: string | null;
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(`PlatformError(${code}, ${message ?? 'null'}, ${details === null ? 'null' : String(details)})`);
    this.nativeMessage = message;
  }
}

/** No native handler answers on the channel. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
