import type { SurfaceAnswers, SystemSurface } from '../screen/overlay-protocol.js';
import { surfaceName, type SurfaceRequest } from './surface-names.js';
import type { SystemSurfaces } from '../screen/system-surfaces.js';

/** Who answers the phone's own dialogs: the person at the screen, or the device profile. */
export type AnsweredBy = 'user' | 'profile';

type SurfaceKind = SystemSurface['kind'];

/**
 * Opens the phone's dialogs and sheets. With the profile answering, each one is shown
 * for a moment (so a screenshot of the screen can catch it) and then answered as the profile says;
 * the screens left to a script (by name, such as "permission-camera") wait for the script instead,
 * whose answer is then a user's.
 */
export class SystemPrompts {
  readonly answeredBy: AnsweredBy;
  readonly #surfaces: SystemSurfaces;
  readonly #delayMs: number;
  readonly #answering = new Set<NodeJS.Timeout>();
  readonly #leftToScript: ReadonlySet<string>;
  #closed = false;

  constructor(surfaces: SystemSurfaces, answeredBy: AnsweredBy, delayMs: number, leftToScript: readonly string[] = []) {
    this.#surfaces = surfaces;
    this.answeredBy = answeredBy;
    this.#delayMs = delayMs;
    this.#leftToScript = new Set(leftToScript);
  }

  /**
   * Whether the profile answers this screen. Only then may the answer be one that no person could
   * give on the screen (any permission status, several files).
   */
  answersByProfile(request: SurfaceRequest): boolean {
    return this.answeredBy === 'profile' && !this.#leftToScript.has(surfaceName(request));
  }

  /** Shows the surface and resolves with its answer; `scripted` is the profile's. */
  ask<K extends SurfaceKind>(
    request: Omit<Extract<SystemSurface, { kind: K }>, 'id'>,
    scripted: SurfaceAnswers[K],
  ): Promise<SurfaceAnswers[K]> {
    const open = this.#surfaces.ask<K>(request);
    if (this.answersByProfile(request as SurfaceRequest)) {
      // The moment counts from when the screen shows it, as the screen may still be opening; a
      // moment of nothing needs no showing.
      const answer = () => this.#answerLater(() => open.respond(scripted));
      if (this.#delayMs === 0) answer();
      else void open.shown.then(answer);
    }
    return open.answer;
  }

  #answerLater(answer: () => void): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#answering.delete(timer);
      answer();
    }, this.#delayMs);
    this.#answering.add(timer);
  }

  /**
   * The profile answers nothing more: the device is shutting down. Otherwise each answer would
   * let the app ask its next question, and keep the process alive a second at a time.
   */
  close(): void {
    this.#closed = true;
    for (const timer of this.#answering) clearTimeout(timer);
    this.#answering.clear();
  }
}
