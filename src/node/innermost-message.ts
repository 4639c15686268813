import { httpTimeoutCauses } from '../protocol/http-timeouts.js';

// undici's timeouts, by their codes, as every host words them.
const timeoutCauses: Readonly<Record<string, string>> = {
  UND_ERR_CONNECT_TIMEOUT: httpTimeoutCauses.connect,
  UND_ERR_HEADERS_TIMEOUT: httpTimeoutCauses.idleRead,
  UND_ERR_BODY_TIMEOUT: httpTimeoutCauses.idleRead,
};

/**
 * A failure may come wrapped (a TLS or socket error inside another); the innermost says what
 * happened. A timeout anywhere in the chain is said in the words every host uses for it.
 */
export function innermostMessage(error: unknown): string {
  let current = error;
  for (;;) {
    const timeout = timeoutCauses[String((current as { code?: unknown } | null)?.code)];
    if (timeout !== undefined) return timeout;
    if (!(current instanceof Error && current.cause instanceof Error)) break;
    current = current.cause;
  }
  return current instanceof Error ? current.message : String(current);
}
