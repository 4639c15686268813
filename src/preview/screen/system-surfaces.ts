import type { SurfaceAnswers, SystemSurface } from './overlay-protocol.js';

type SurfaceKind = SystemSurface['kind'];
type SurfaceOf<K extends SurfaceKind> = Extract<SystemSurface, { kind: K }>;
export type SurfaceRequest<K extends SurfaceKind> = Omit<SurfaceOf<K>, 'id'>;

/** A phone screen or sheet that waits for its answer. */
export interface OpenSurface<K extends SurfaceKind> {
  readonly id: number;
  readonly answer: Promise<SurfaceAnswers[K]>;
  /** Resolves once the screen has drawn it (never, when it is answered first or nothing draws it). */
  readonly shown: Promise<void>;
  /** Answers it from the host side (the device profile), as if the user had. */
  respond(answer: SurfaceAnswers[K]): void;
}

interface Pending {
  readonly surface: SystemSurface;
  readonly resolve: (answer: unknown) => void;
  readonly drawn: () => void;
}

/**
 * The phone's own screens that are open, oldest first: each stays until it is answered, by the user
 * on the screen or by the profile. The screen draws them; without a screen they are answered all the same.
 */
export class SystemSurfaces {
  readonly #listeners = new Set<(surfaces: readonly SystemSurface[]) => void>();
  #open: Pending[] = [];
  #nextId = 1;

  get open(): readonly SystemSurface[] {
    return this.#open.map((pending) => pending.surface);
  }

  /** Calls `listener` with the open surfaces whenever one opens or closes. */
  onChange(listener: (surfaces: readonly SystemSurface[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  ask<K extends SurfaceKind>(request: SurfaceRequest<K>): OpenSurface<K> {
    const id = this.#nextId++;
    const surface = { ...request, id } as unknown as SystemSurface;
    let respond!: (answer: SurfaceAnswers[K]) => void;
    const answer = new Promise<SurfaceAnswers[K]>((resolve) => {
      respond = (value) => {
        if (!this.#open.some((pending) => pending.surface.id === id)) return;
        this.#open = this.#open.filter((pending) => pending.surface.id !== id);
        this.#changed();
        resolve(value);
      };
    });
    let drawn!: () => void;
    const shown = new Promise<void>((resolve) => (drawn = resolve));
    this.#open.push({ surface, resolve: respond as (answer: unknown) => void, drawn });
    this.#changed();
    return { id, answer, shown, respond };
  }

  /** The user's answer to the surface `id`; one that is no longer open is ignored. */
  answer(id: number, answer: unknown): void {
    this.#open.find((pending) => pending.surface.id === id)?.resolve(answer);
  }

  /** The screen has drawn these surfaces. */
  drawn(surfaces: readonly SystemSurface[]): void {
    for (const pending of this.#open) if (surfaces.includes(pending.surface)) pending.drawn();
  }

  #changed(): void {
    const open = this.open;
    for (const listener of this.#listeners) listener(open);
  }
}
