/**
 * Sends values one at a time and, while one is on its way, keeps only the newest of those that
 * arrive meanwhile: the screen needs the latest frame, not every frame in between.
 */
export class LatestOnly<T> {
  readonly #send: (value: T) => Promise<void>;
  readonly #report: (error: unknown) => void;
  #next: { value: T } | null = null;
  #running: Promise<void> | null = null;

  constructor(send: (value: T) => Promise<void>, report: (error: unknown) => void) {
    this.#send = send;
    this.#report = report;
  }

  push(value: T): void {
    this.#next = { value };
    this.#running ??= this.#drain();
  }

  /** Resolves once every value pushed so far has been sent or replaced. */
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
