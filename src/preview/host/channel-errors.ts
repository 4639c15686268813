import type { PlatformErrorData } from '../../protocol/host-protocol.js';
import { RequestError } from './request-error.js';

/**
 * An error answer of native code behind a method channel. Its message is the whole description the
 * app shows ("PlatformError(code, message, details)", as the page's own PlatformError writes it);
 * the data keeps the parts apart.
 */
export class PlatformError extends RequestError {
  override name = 'PlatformError';
  declare readonly data: PlatformErrorData;
  constructor(code: string, message: string | null, details: unknown = null) {
    super(
      'platform-error',
      `PlatformError(${code}, ${message ?? 'null'}, ${details === null ? 'null' : String(details)})`,
      { code, message, details: plainDetails(details) } satisfies PlatformErrorData,
    );
  }
}

/** No native code answers on the channel. */
export class MissingPluginError extends RequestError {
  override name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super('missing-plugin', `No implementation found for method ${method} on channel ${channel}`);
  }
}

// Details cross as JSON; what JSON cannot hold crosses as its text.
function plainDetails(details: unknown): unknown {
  if (details === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(details)) as unknown;
  } catch {
    return String(details);
  }
}
