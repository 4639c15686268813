import type { BuildContext } from './component.js';
import type { View } from './views.js';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Builds the dialog; its context belongs to the dialog and closes it through `navigatorOf`. */
  readonly builder: (dialogContext: BuildContext) => View;
}

/** Closes what a context shows on top of the screen. */
export interface Navigator {
  /** Closes the dialog of this context, or the topmost dialog for the screen's own context. */
  pop(): void;
}

/** The part of the runtime that the navigator functions need; one per running app. */
export interface RouteHost {
  showDialog(context: BuildContext, options: DialogOptions): Promise<void>;
  navigatorOf(context: BuildContext): Navigator;
}

const routeHosts = new WeakMap<BuildContext, RouteHost>();

/** @internal Called by the runtime for each context it makes. */
export function registerContext(context: BuildContext, host: RouteHost): void {
  routeHosts.set(context, host);
}

function hostOf(context: BuildContext): RouteHost {
  const host = routeHosts.get(context);
  if (!host || !context.mounted) throw new Error('This build context has been removed from the screen');
  return host;
}

/** Shows a modal dialog on a context; throws at once for a removed context. Resolves when it closes. */
export function showDialog(context: BuildContext, options: DialogOptions): Promise<void> {
  return hostOf(context).showDialog(context, options);
}

/** The navigator of a context. */
export function navigatorOf(context: BuildContext): Navigator {
  return hostOf(context).navigatorOf(context);
}
