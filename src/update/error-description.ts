/** The description of a failure as the user reads it after a message's prefix: the error's own message. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
