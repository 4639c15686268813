import type { Readable } from 'node:stream';

/** The least a transfer must bring: `bytes` in any `windowMs` while its reader waits for it. */
export interface Floor {
  readonly bytes: number;
  readonly windowMs: number;
}

interface Arrival {
  /** When it came, on the clock of the reader's waiting. */
  readonly at: number;
  /** Every byte so far, this arrival's included. */
  readonly total: number;
}

/**
 * Holds a body to the floor once its reader has taken it: `broken` is called, once, when the bytes
 * that came off the connection (`wire`, before any content coding is undone) in the last
 * `windowMs` are fewer than `bytes`. The clock runs only while the reader takes the body (`read`
 * flowing): time its reader holds it paused, to write what came to the disk, is not the server's.
 * Wire bytes rather than decoded ones, as the floor is about the server's pace: a trickle of a
 * well-compressed body would meet a floor of decoded bytes at a small part of its rate.
 */
export function holdToFloor(wire: Readable, read: Readable, floor: Floor, broken: () => void): void {
  // The reader's first listener makes `read` flow, and it then emits "resume" before any byte: only
  // from then on may `wire` be listened to, as a listener of its own would start an unread body.
  read.once('resume', () => new FloorClock(wire, read, floor, broken));
}

class FloorClock {
  readonly #floor: Floor;
  readonly #broken: () => void;
  readonly #arrivals: Arrival[] = [];
  readonly #start: number;
  #total = 0;
  // Time spent paused by the reader, so far, and since when it is paused now.
  #pausedMs = 0;
  #pausedSince: number | null = null;
  #timer: NodeJS.Timeout | null = null;
  #over = false;

  constructor(wire: Readable, read: Readable, floor: Floor, broken: () => void) {
    this.#floor = floor;
    this.#broken = broken;
    this.#start = performance.now();
    wire.on('data', (chunk: Buffer) => this.#came(chunk.byteLength));
    read.on('pause', () => this.#pause());
    read.on('resume', () => this.#resume());
    for (const end of ['end', 'close'] as const) read.once(end, () => this.#stop());
    this.#arm();
  }

  #came(bytes: number): void {
    this.#total += bytes;
    this.#arrivals.push({ at: this.#now(), total: this.#total });
    // Only the first arrival that keeps the last window at the floor matters for the deadline.
    while (this.#arrivals.length > 1 && this.#arrivals[0]!.total <= this.#total - this.#floor.bytes) this.#arrivals.shift();
  }

  // The moment the last window would hold fewer than `bytes`, if nothing more came: a window after
  // the first arrival that the floor still needs leaves it out.
  #deadline(): number {
    const first = this.#arrivals[0];
    const from = first === undefined || this.#total < this.#floor.bytes ? 0 : first.at;
    return from + this.#floor.windowMs;
  }

  // A timer for the deadline as it stands; bytes that come meanwhile move the deadline, and the
  // timer, when it fires, looks again rather than being set anew for every piece of the body.
  #arm(): void {
    this.#timer = setTimeout(() => this.#check(), Math.max(0, this.#deadline() - this.#now()));
    this.#timer.unref();
  }

  #check(): void {
    this.#timer = null;
    if (this.#over || this.#pausedSince !== null) return;
    if (this.#now() < this.#deadline()) return this.#arm();
    this.#stop();
    this.#broken();
  }

  #pause(): void {
    if (this.#over || this.#pausedSince !== null) return;
    this.#pausedSince = performance.now();
    this.#clearTimer();
  }

  #resume(): void {
    if (this.#over || this.#pausedSince === null) return;
    this.#pausedMs += performance.now() - this.#pausedSince;
    this.#pausedSince = null;
    this.#arm();
  }

  #stop(): void {
    this.#over = true;
    this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  // Milliseconds since the reader took the body, leaving out the time it held the body paused.
  #now(): number {
    const pausedNow = this.#pausedSince === null ? 0 : performance.now() - this.#pausedSince;
    return performance.now() - this.#start - this.#pausedMs - pausedNow;
  }
}
