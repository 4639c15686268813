/**
 * Sends values one at a time and, while one is on its way, keeps only the newest of those that
 * arrive meanwhile: the screen needs the latest frame, not every frame in between.
 */
export class LatestOnly<T> {
  readonly #send: (value: T) => Promise<void>;
  readonly #report: (error: unknown) => void;
  #next: { value: T } | null = null;
  #running: Promise<void> | null = null;
  #holds = 0;
  #heldBack: { value: T } | null = null;

  constructor(send: (value: T) => Promise<void>, report: (error: unknown) => void) {
    this.#send = send;
    this.#report = report;
  }

  push(value: T): void {
    if (this.#holds > 0) {
      this.#heldBack = { value };
      return;
    }
    this.#next = { value };
    this.#running ??= this.#drain();
  }

  /**
   * Keeps every value pushed from now on back (the newest of them) until the returned release is
   * called; values pushed before are still sent.
   */
  holdBack(): () => void {
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      const held = this.#heldBack;
      if (this.#holds > 0 || !held) return;
      this.#heldBack = null;
      this.push(held.value);
    };
  }

  /** Resolves once every value pushed so far, and not held back, has been sent or replaced. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    while (this.#next) {
      const { value } = this.#next;
      this.#next = null;
      try {
        await this.#send(value);
      } catch (error) {
        this.#report(error);
      }
    }
    this.#running = null;
  }
}
