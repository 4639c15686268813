import type { ErrorCode } from '../../protocol/host-protocol.js';

/** A request the host refuses, or a facility's failure that has a code of its own in the protocol. */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly data?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What an error answer says of a failure. */
export interface ErrorDescription {
  readonly code: ErrorCode;
  readonly message: string;
  readonly data?: unknown;
}

/**
 * The error answer for what a handler threw: the protocol's own refusals and the channels' errors
 * keep their code, and any other failure is "failed" with its own message, which the app may show
 * to the user.
 */
export function describeFailure(failure: unknown): ErrorDescription {
  if (failure instanceof RequestError) {
    return failure.data === undefined ? { code: failure.code, message: failure.message } : { code: failure.code, message: failure.message, data: failure.data };
  }
  if (failure instanceof Error) return { code: 'failed', message: failure.message };
  return { code: 'failed', message: String(failure) };
}
