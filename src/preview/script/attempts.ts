// An action on the screen waits for what it needs (an element, a page, a dialog) as a person
// would, looking again and again until it is there or the action's time is up.

/** What an attempt found instead of what it waits for, in words for the failure. */
export class NotYet {
  constructor(readonly why: string) {}
}

/** An action that cannot succeed however long it waits, such as a selector the page cannot read. */
export class ActionError extends Error {
  override name = 'ActionError';
}

// Often enough to act within a frame or two of the screen; rare enough to leave the page its time.
const lookEveryMs = 50;

/** How long a wait may last, and what may stop it first. */
export interface Waiting {
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/**
 * Tries `attempt` until it gives a value other than NotYet; after the wait's time, fails with the
 * last NotYet's reason. An attempt that throws ends the wait with its error, and so does the signal.
 */
export async function tryUntil<T>({ timeoutMs, signal }: Waiting, attempt: () => Promise<T | NotYet>): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (signal?.aborted) throw new ActionError('the action was stopped, as the run is ending', { cause: signal.reason });
    const found = await attempt();
    if (!(found instanceof NotYet)) return found;
    if (performance.now() >= deadline) throw new ActionError(`${found.why}, after ${seconds(timeoutMs)}`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, lookEveryMs);
      signal?.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
    });
  }
}

/** The time left before a deadline that began `timeoutMs` ago at `startedAt`, at least a moment. */
export function timeLeft(startedAt: number, timeoutMs: number): number {
  return Math.max(1, timeoutMs - (performance.now() - startedAt));
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
