import { nextTurn } from './next-turn.js';
import { main } from '../main.js';
import { ensureToolkitInitialized, installPlatform, type Platform } from '../platform/binding.js';
import type { DialogLayer, Scene } from '../platform/toolkit/display.js';
import type { IconName, PrimitiveView, TextButtonView, IconButtonView } from '../platform/toolkit/views.js';
import { defaultProfile, withProfile, type DeviceProfile, type ProfileChanges } from '../device-profile/profile.js';
import { MemoryDevice } from './memory-device.js';
import type { MemoryWebView } from './memory-web-view.js';

export interface StartOptions {
  /** The site host the app is built with. */
  readonly siteHost?: string;
  /** The name the app is built with; the build's default when not given. */
  readonly appName?: string;
  /** Changes to the default device profile. */
  readonly profile?: ProfileChanges | DeviceProfile;
  /** Real facilities to use in place of the in-memory ones (an HTTP client, file output, a path provider). */
  readonly use?: Partial<Platform>;
  /** Runs before the app starts, to script answers the start sequence will meet. */
  readonly before?: (device: MemoryDevice) => void;
}

export const testSiteHost = 'corvane.test';
// The bundle's default (src/build/app-name.ts), which this folder may not import.
const defaultAppName = 'Corvane';

/** Builds the app for a site host and name, installs an in-memory device and runs `main`, as a phone would. */
export function startApp(options: StartOptions = {}): Tester {
  const settings = globalThis as { CORVANE_SITE_HOST?: string; CORVANE_APP_NAME?: string };
  settings.CORVANE_SITE_HOST = options.siteHost ?? testSiteHost;
  settings.CORVANE_APP_NAME = options.appName ?? defaultAppName;
  const device = new MemoryDevice(withProfile(options.profile ?? {}, defaultProfile), options.use);
  options.before?.(device);
  installPlatform(device.platform());
  main();
  return new Tester(device);
}

type Button = IconButtonView | TextButtonView;

/** Drives a running app on an in-memory device: frames, taps, and what the screen shows. */
export class Tester {
  constructor(readonly device: MemoryDevice) {}

  get web(): MemoryWebView {
    return this.device.webView;
  }

  /** The last frame drawn. */
  get scene(): Scene {
    return this.device.display.scene;
  }

  /** Lets every pending task run, then draws the pending frame; repeats until nothing is left to do. */
  async pump(): Promise<void> {
    for (let round = 0; round < 50; round += 1) {
      await nextTurn();
      if (!this.device.display.drawFrame()) {
        await nextTurn();
        if (!this.device.display.hasPendingFrame) return;
      }
    }
    throw new Error('The app kept asking for frames after 50 rounds');
  }

  /** Lets pending tasks run without drawing a frame. */
  async idle(): Promise<void> {
    await nextTurn();
    await nextTurn();
  }

  /** Every view of a kind on the page and in its dialogs, in drawing order. */
  find<K extends PrimitiveView['kind']>(kind: K): Extract<PrimitiveView, { kind: K }>[] {
    const found: PrimitiveView[] = [];
    const visit = (view: PrimitiveView): void => {
      if (view.kind === kind) found.push(view);
      for (const child of childrenOf(view)) visit(child);
    };
    visit(this.scene.page);
    for (const layer of this.scene.dialogs) visit(layer.dialog);
    return found as Extract<PrimitiveView, { kind: K }>[];
  }

  /** The open dialogs, bottom first. */
  get dialogs(): readonly DialogLayer[] {
    return this.scene.dialogs;
  }

  /** Every text on the screen (text views and button labels). */
  texts(): string[] {
    return [...this.find('text').map((view) => view.text), ...this.find('textButton').map((button) => button.label)];
  }

  /** Taps the icon button with this icon, or the text button with this label. */
  tap(target: IconName | string): void {
    const buttons: Button[] = [...this.find('iconButton'), ...this.find('textButton')];
    const matches = buttons.filter((button) => (button.kind === 'iconButton' ? button.icon : button.label) === target);
    if (matches.length !== 1) throw new Error(`Expected one button "${target}" on screen, found ${matches.length}`);
    // The screen's handlers are guarded: a failure goes to the app's error report, never out of a tap.
    void matches[0]!.onPressed();
  }

  /** Taps outside the topmost dialog. */
  tapOutsideDialog(): void {
    const top = this.scene.dialogs.at(-1);
    if (!top) throw new Error('No dialog is open');
    top.tapOutside();
  }

  /** The system back action; answers false when nothing was left to close, so the app leaves. */
  pressBack(): boolean {
    return this.#running().handleBack();
  }

  /** Takes the app off the screen, as when its screen is removed. */
  unmount(): void {
    this.#running().unmount();
  }

  /** Rebuilds the root application, as after a change of the system's locale or brightness. */
  rebuildRoot(): void {
    this.#running().rebuildRoot();
  }

  #running() {
    const running = ensureToolkitInitialized().running;
    if (!running) throw new Error('The app is not running');
    return running;
  }
}

function childrenOf(view: PrimitiveView): PrimitiveView[] {
  switch (view.kind) {
    case 'pageFrame':
      return [view.body, view.bottomBar].filter((child): child is PrimitiveView => child !== null) as PrimitiveView[];
    case 'stack':
      return view.layers as PrimitiveView[];
    case 'bottomBar':
      return [view.child as PrimitiveView];
    case 'iconButtonRow':
      return [...view.buttons];
    case 'alertDialog':
      return [view.title, view.content, ...view.actions];
    default:
      return [];
  }
}
