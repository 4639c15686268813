import type { AppView } from './app-view.js';
import type { View } from './views.js';

/** A view's place on screen. Dialogs are shown on it; a removed view's context is no longer mounted. */
export interface BuildContext {
  readonly mounted: boolean;
}

/** A view built from its own fields only. */
export abstract class StatelessView {
  readonly kind = 'stateless';
  abstract build(context: BuildContext): View | AppView;
}

/** A view whose state the toolkit creates once and keeps while the view stays on screen. */
export abstract class StatefulView {
  readonly kind = 'stateful';
  abstract createState(): ScreenState;
}

/** What the toolkit lends a state while it is on screen. */
export interface StateHost {
  readonly context: BuildContext;
  markNeedsBuild(): void;
}

const hosts = new WeakMap<ScreenState, StateHost>();

/** The mutable part of a stateful view. */
export abstract class ScreenState<V extends StatefulView = StatefulView> {
  #view: V | null = null;

  /** The view this state belongs to. */
  get view(): V {
    if (this.#view === null) throw new Error('This state has not been attached to a view yet');
    return this.#view;
  }

  /** Whether the state is on screen and so has a build context. */
  get mounted(): boolean {
    return hosts.has(this);
  }

  /** The state's build context; throws once the state has been removed from the screen. */
  get context(): BuildContext {
    const host = hosts.get(this);
    if (!host) throw new Error(`${this.constructor.name} has been removed from the screen and has no build context`);
    return host.context;
  }

  /** Called once, when the state is put on screen, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): View;

  /** The rebuild request: applies `update` at once and rebuilds the screen at the next frame. */
  protected setState(update: () => void): void {
    const host = hosts.get(this);
    if (!host) throw new Error(`setState() called on ${this.constructor.name} after it was removed from the screen`);
    update();
    host.markNeedsBuild();
  }

  /** @internal Called by the toolkit's runtime only. */
  static attach(state: ScreenState, view: StatefulView, host: StateHost): void {
    state.#view = view;
    hosts.set(state, host);
  }

  /** @internal Called by the toolkit's runtime only. */
  static detach(state: ScreenState): void {
    hosts.delete(state);
  }
}
