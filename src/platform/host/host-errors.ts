import { misfit } from '../../protocol/validate.js';
import { PlatformErrorData, type ErrorAnswer, type MethodName } from '../../protocol/host-protocol.js';
import { MissingPluginError, PlatformError } from '../channels.js';

/** A failure of the protocol itself: an answer the page cannot use, or an error code it has no meaning for. */
export class HostProtocolError extends Error {
  override name = 'HostProtocolError';
  constructor(
    /** The error answer's code, or "malformed" for a message from the host that misses its schema. */
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The page and its host speak different protocol versions; the message is the one both peers give. */
export class VersionMismatchError extends Error {
  override name = 'VersionMismatchError';
}

/**
 * The app's own error for a host's error answer: a facility's failure keeps the host's words (the app
 * shows them to the user), a channel's answers become the channels' errors, and every other code is a
 * fault of the protocol.
 */
export function errorOfAnswer(error: ErrorAnswer['error'], method: MethodName, args: unknown): Error {
  switch (error.code) {
    case 'failed':
      return new Error(error.message);
    case 'version-mismatch':
      return new VersionMismatchError(error.message);
    case 'platform-error': {
      const wrong = misfit(PlatformErrorData, error.data);
      if (wrong !== null) return new HostProtocolError('malformed', `The host's platform error for ${method} has data that does not fit, ${wrong}`);
      const data = error.data as PlatformErrorData;
      return new PlatformError(data.code, data.message, data.details);
    }
    case 'missing-plugin':
      if (method === 'channels.invokeMethod') {
        const call = args as { channel: string; method: string };
        return new MissingPluginError(call.channel, call.method);
      }
      return new HostProtocolError(error.code, error.message);
    default:
      return new HostProtocolError(error.code, error.message);
  }
}
