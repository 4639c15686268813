import type { UnhandledErrorReport } from '../device.js';
import type { AppView } from './app-view.js';
import { ScreenState, type BuildContext, type StatefulView } from './component.js';
import type { DialogLayer, Display, Scene } from './display.js';
import { registerContext, type DialogOptions, type Navigator, type RouteHost } from './navigator.js';
import type { IconButtonView, PrimitiveView, TapHandler, TextButtonView, View } from './views.js';

/** A running app, as its host sees it. */
export interface RunningApp {
  /** Builds the root again, as after a change of locale or brightness; states are kept. */
  rebuildRoot(): void;
  /** Takes the whole app off the screen: every state loses its build context, dialogs close. */
  unmount(): void;
  /**
   * The system back action: closes the topmost dialog, whether a tap outside would close it or not.
   * Answers false when no dialog is open: the app has one screen, so the host leaves the app.
   */
  handleBack(): boolean;
}

class Context implements BuildContext {
  mounted = true;
}

interface Element {
  readonly view: StatefulView;
  readonly state: ScreenState;
  readonly context: Context;
}

interface OpenDialog {
  readonly id: number;
  readonly context: Context;
  readonly options: DialogOptions;
  readonly closed: () => void;
}

class Runtime implements RouteHost {
  readonly #root: View;
  readonly #display: Display;
  readonly #errors: UnhandledErrorReport;
  readonly #screenContext = new Context();
  // States by their place in the tree, so that a rebuild keeps each state while its view stays.
  #elements = new Map<string, Element>();
  #dialogs: OpenDialog[] = [];
  #nextDialogId = 1;
  #frameScheduled = false;
  #mounted = true;

  constructor(root: View, display: Display, errors: UnhandledErrorReport) {
    this.#root = root;
    this.#display = display;
    this.#errors = errors;
    registerContext(this.#screenContext, this);
  }

  start(): void {
    this.#drawFrame();
  }

  requestFrame(): void {
    if (this.#frameScheduled || !this.#mounted) return;
    this.#frameScheduled = true;
    this.#display.scheduleFrame(() => {
      this.#frameScheduled = false;
      if (this.#mounted) this.#drawFrame();
    });
  }

  unmount(): void {
    this.#mounted = false;
    this.#screenContext.mounted = false;
    for (const element of this.#elements.values()) {
      element.context.mounted = false;
      ScreenState.detach(element.state);
    }
    for (const dialog of this.#dialogs) dialog.context.mounted = false;
    this.#elements.clear();
    this.#dialogs = [];
  }

  showDialog(_context: BuildContext, options: DialogOptions): Promise<void> {
    return new Promise((resolve) => {
      const context = new Context();
      registerContext(context, this);
      this.#dialogs.push({ id: this.#nextDialogId++, context, options, closed: resolve });
      this.requestFrame();
    });
  }

  navigatorOf(context: BuildContext): Navigator {
    return {
      pop: () => {
        const own = this.#dialogs.find((dialog) => dialog.context === context);
        const target = own ?? this.#dialogs.at(-1);
        if (target) this.#close(target);
      },
    };
  }

  back(): boolean {
    const top = this.#dialogs.at(-1);
    if (!top) return false;
    this.#close(top);
    return true;
  }

  #close(dialog: OpenDialog): void {
    this.#dialogs = this.#dialogs.filter((open) => open !== dialog);
    dialog.context.mounted = false;
    dialog.closed();
    this.requestFrame();
  }

  #drawFrame(): void {
    const seen = new Set<string>();
    const app = this.#resolveApp(this.#root, seen);
    const page = this.#resolve(app.home, 'home', seen);
    const dialogs: DialogLayer[] = this.#dialogs.map((open) => ({
      id: open.id,
      dialog: this.#resolve(open.options.builder(open.context), `dialog:${open.id}`, seen) as DialogLayer['dialog'],
      barrierDismissible: open.options.barrierDismissible,
      tapOutside: () => {
        if (open.options.barrierDismissible && this.#dialogs.includes(open)) this.#close(open);
      },
    }));
    for (const [path, element] of this.#elements) {
      if (!seen.has(path)) this.#remove(path, element);
    }
    const scene: Scene = { title: app.title, theme: app.theme, page, dialogs };
    this.#display.present(scene);
  }

  #resolveApp(view: View | AppView, seen: Set<string>): AppView {
    if (view.kind === 'stateless') return this.#resolveApp(view.build(this.#screenContext), seen);
    if (view.kind !== 'app') throw new Error('The root view must build an application object');
    return view;
  }

  #remove(path: string, element: Element): void {
    element.context.mounted = false;
    ScreenState.detach(element.state);
    this.#elements.delete(path);
  }

  #elementFor(view: StatefulView, path: string): Element {
    const existing = this.#elements.get(path);
    if (existing && existing.view.constructor === view.constructor) return existing;
    if (existing) this.#remove(path, existing);
    const context = new Context();
    registerContext(context, this);
    const element: Element = { view, state: view.createState(), context };
    ScreenState.attach(element.state, view, { context, markNeedsBuild: () => this.requestFrame() });
    this.#elements.set(path, element);
    element.state.initState();
    return element;
  }

  #resolve(view: View, path: string, seen: Set<string>): PrimitiveView {
    if (view.kind === 'stateless') {
      const built = view.build(this.#screenContext);
      if (built.kind === 'app') throw new Error('An application object can only be the root');
      return this.#resolve(built, `${path}/${view.constructor.name}`, seen);
    }
    if (view.kind === 'stateful') {
      const here = `${path}/${view.constructor.name}`;
      seen.add(here);
      const element = this.#elementFor(view, here);
      return this.#resolve(element.state.build(element.context), here, seen);
    }
    switch (view.kind) {
      case 'pageFrame':
        return {
          ...view,
          body: this.#resolve(view.body, `${path}/body`, seen),
          bottomBar: view.bottomBar && this.#resolve(view.bottomBar, `${path}/bottomBar`, seen),
        };
      case 'stack':
        return { ...view, layers: view.layers.map((layer, i) => this.#resolve(layer, `${path}/${i}`, seen)) };
      case 'bottomBar':
        return { ...view, child: this.#resolve(view.child, `${path}/child`, seen) };
      case 'iconButtonRow':
        return { ...view, buttons: view.buttons.map((button) => this.#guardButton(button)) };
      case 'iconButton':
        return this.#guardButton(view);
      case 'alertDialog':
        return { ...view, actions: view.actions.map((action) => this.#guardButton(action)) };
      case 'textButton':
        return this.#guardButton(view);
      default:
        return view;
    }
  }

  // A tap handler's failure must not escape into the host's input handling: it goes to the report.
  #guardButton<B extends IconButtonView | TextButtonView>(button: B): B {
    return { ...button, onPressed: this.#guard(button.onPressed) };
  }

  #guard(handler: TapHandler): TapHandler {
    return () => {
      try {
        const result = handler();
        if (result) result.catch((error: unknown) => this.#errors.report(error));
      } catch (error) {
        this.#errors.report(error);
      }
    };
  }
}

/** Puts the root view on the display: states are created and initialised, then the first frame is drawn. */
export function runApp(root: View, display: Display, errors: UnhandledErrorReport): RunningApp {
  const runtime = new Runtime(root, display, errors);
  runtime.start();
  return {
    rebuildRoot: () => runtime.requestFrame(),
    unmount: () => runtime.unmount(),
    handleBack: () => runtime.back(),
  };
}
