import { createInterface } from 'node:readline';
import { stopRunningTools } from '../../src/apk/run-tool.js';

/** The command was interrupted (Ctrl-C, SIGTERM) before it was done; `exitCode` is the shell's for that signal. */
export class Interrupted extends Error {
  override name = 'Interrupted';

  constructor(readonly signal: NodeJS.Signals) {
    super(`interrupted (${signal})`);
  }

  get exitCode(): number {
    return 128 + (this.signal === 'SIGINT' ? 2 : 15);
  }
}

/** Interrupts watched for while a command writes, so that it can take back what it wrote before it ends. */
export interface InterruptWatch {
  /** Throws an Interrupted once a signal has come. */
  check(): void;
  /** Resolves when a signal comes. */
  readonly interrupted: Promise<NodeJS.Signals>;
  /** The signal that came, or null. */
  interruptedBy(): NodeJS.Signals | null;
  /** Gives the signals their usual effect again. */
  stop(): void;
}

/**
 * Catches SIGINT and SIGTERM from now on: the first one ends the tools running (so that none goes
 * on writing) and is then seen at the command's next `check()`, which throws; the command's own
 * clean-up runs as for any failure. Later signals change nothing while it cleans up.
 */
export function watchInterrupts(): InterruptWatch {
  let signal: NodeJS.Signals | null = null;
  let resolveInterrupted: (signal: NodeJS.Signals) => void = () => undefined;
  const interrupted = new Promise<NodeJS.Signals>((resolve) => (resolveInterrupted = resolve));
  const onSignal = (received: NodeJS.Signals) => {
    if (signal !== null) return;
    signal = received;
    resolveInterrupted(received);
    void stopRunningTools();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    check() {
      if (signal !== null) throw new Interrupted(signal);
    },
    interrupted,
    interruptedBy: () => signal,
    stop() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

/**
 * With CORVANE_RELEASE_PAUSE=before-answer, waits at the release's last step, once its package is
 * written, until a line (or the end) comes on standard input, or a signal: the moment a test (or a
 * careful operator) steps in, to interrupt the release or change its folder under it.
 */
export async function pauseBeforeAnswerIfAsked(watch: InterruptWatch, say: (line: string) => void): Promise<void> {
  if (process.env['CORVANE_RELEASE_PAUSE'] !== 'before-answer') return;
  say('Paused before the answer (CORVANE_RELEASE_PAUSE): a line on standard input goes on');
  const lines = createInterface({ input: process.stdin });
  try {
    await Promise.race([
      new Promise<void>((resolve) => {
        lines.once('line', () => resolve());
        lines.once('close', () => resolve());
      }),
      watch.interrupted,
    ]);
  } finally {
    lines.close();
  }
}
