import { createWriteStream, type WriteStream } from 'node:fs';
import { logValue, type LogValue } from './log-value.js';

/** One line of the device log. `t` is milliseconds since the device started. */
export type LogEntry = { readonly t: number; readonly type: string } & Readonly<Record<string, LogValue>>;

/** What writes into the log. */
export interface LogWriter {
  write(type: string, fields?: Readonly<Record<string, unknown>>): void;
}

/** Where the log goes: a file, standard output, or nowhere (kept in memory only). */
export type LogDestination = { readonly file: string } | 'stdout' | 'memory';

/** How much the log holds: everything, or what explains the run without the app's platform calls and their answers. */
export type LogLevel = 'all' | 'explain';

export const logLevels: readonly LogLevel[] = ['all', 'explain'];

// The app's platform calls and their outcomes: the most of a log, and the least a site's developer reads.
const callEntryTypes: ReadonlySet<string> = new Set(['call', 'return', 'reject', 'throw']);

/**
 * The host's log of the device: every platform call the app makes and every page report, one JSON
 * object per line. It also keeps every entry in memory, so a test can read and wait for them.
 */
export class DeviceLog implements LogWriter {
  readonly entries: LogEntry[] = [];
  readonly level: LogLevel;
  readonly #started = performance.now();
  readonly #startedAtEpochMs = Date.now();
  readonly #waiters = new Set<() => void>();
  readonly #followers = new Set<(entry: LogEntry) => void>();
  readonly #opened: Promise<void>;
  #stream: WriteStream | NodeJS.WriteStream | null;
  #failure: Error | null = null;
  #lost: (error: Error) => void = () => {};
  /**
   * Settles, saying why, as soon as the log's file cannot be written any more (at its opening or
   * later, a full disk say); never for a log in memory or on standard output.
   */
  readonly failed = new Promise<Error>((resolve) => (this.#lost = resolve));

  constructor(destination: LogDestination, level: LogLevel = 'all') {
    this.level = level;
    if (destination === 'stdout' || destination === 'memory') {
      this.#stream = destination === 'stdout' ? process.stdout : null;
      this.#opened = Promise.resolve();
      return;
    }
    const { file } = destination;
    const stream = createWriteStream(file, { flags: 'w' });
    this.#stream = stream;
    // A file that cannot be written leaves the log in memory only; `ready` and `close` say why.
    stream.on('error', (error) => {
      this.#failure ??= new Error(`Cannot write the device log ${file}: ${error.message}`, { cause: error });
      this.#stream = null;
      this.#lost(this.#failure);
    });
    this.#opened = new Promise<void>((resolve) => {
      stream.once('open', () => resolve());
      stream.once('error', () => resolve());
    });
  }

  /** Resolves once the log's file is open; rejects, saying why, when it cannot be written. */
  async ready(): Promise<void> {
    await this.#opened;
    if (this.#failure) throw this.#failure;
  }

  /** The entry, or null for one that the log's level leaves out. */
  write(type: string, fields: Readonly<Record<string, unknown>> = {}): LogEntry | null {
    if (this.level === 'explain' && callEntryTypes.has(type)) return null;
    const entry = { t: this.#now(), type } as Record<string, LogValue>;
    for (const [key, value] of Object.entries(fields)) entry[key] = logValue(value);
    const written = entry as LogEntry;
    this.entries.push(written);
    this.#stream?.write(`${JSON.stringify(written)}\n`);
    for (const follower of this.#followers) follower(written);
    for (const wake of this.#waiters) wake();
    return written;
  }

  /** The wall-clock time (ISO 8601, UTC) of a moment `t` ms into the log; now, unless given. */
  wallClock(t: number = this.#now()): string {
    return new Date(this.#startedAtEpochMs + t).toISOString();
  }

  #now(): number {
    return Math.round(performance.now() - this.#started);
  }

  /** Calls `follower` with each entry written so far, then with each as it is written. */
  follow(follower: (entry: LogEntry) => void): void {
    for (const entry of this.entries) follower(entry);
    this.#followers.add(follower);
  }

  /** Resolves with the first entry, past or future, that matches; rejects after `timeoutMs`. */
  waitFor(matches: (entry: LogEntry) => boolean, timeoutMs = 10_000): Promise<LogEntry> {
    const found = this.entries.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const wake = () => {
        const entry = this.entries.findLast(matches);
        if (!entry) return;
        finish();
        resolve(entry);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`No device log entry matched within ${timeoutMs} ms; the last ones: ${this.#tail()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
      };
      this.#waiters.add(wake);
    });
  }

  /** Flushes and closes a log file; standard output stays open. Rejects when the file could not be written. */
  async close(): Promise<void> {
    const stream = this.#stream;
    if (stream && stream !== process.stdout) {
      await new Promise<void>((resolve) => (stream as WriteStream).end(() => resolve()));
    }
    if (this.#failure) throw this.#failure;
  }

  #tail(): string {
    return this.entries.slice(-5).map((entry) => JSON.stringify(entry)).join(' ');
  }
}
