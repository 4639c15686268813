import type { ArgsOf } from '../protocol/host-protocol.js';

type Bounds = ArgsOf<'webView.place'>['bounds'];

interface Slot {
  readonly element: HTMLElement;
  /** The box last reported to the host. */
  bounds: Bounds;
}

/**
 * The places of the host's web views in the page: one empty element per web view, which the scene
 * puts in its web view layer and the host covers with the real web view. It is the same element for
 * the whole run, and the host hears of its box whenever that changes, or that it left the screen.
 */
export class WebViewSlots {
  readonly #slots = new Map<number, Slot>();
  readonly #place: (webView: number, bounds: Bounds) => void;
  readonly #observer = new ResizeObserver(() => this.update());

  constructor(place: (webView: number, bounds: Bounds) => void) {
    this.#place = place;
    // A window that changes size may move a box without resizing it.
    window.addEventListener('resize', () => this.update());
  }

  element(webView: number): HTMLElement {
    let slot = this.#slots.get(webView);
    if (!slot) {
      const element = document.createElement('div');
      element.className = 'web-view';
      element.dataset.webView = String(webView);
      this.#observer.observe(element);
      slot = { element, bounds: null };
      this.#slots.set(webView, slot);
    }
    return slot.element;
  }

  /** Tells the host of every web view whose box is not the one it last heard of. */
  update(): void {
    for (const [webView, slot] of this.#slots) {
      const bounds = slot.element.isConnected ? boxOf(slot.element) : null;
      if (sameBounds(bounds, slot.bounds)) continue;
      slot.bounds = bounds;
      this.#place(webView, bounds);
    }
  }
}

function boxOf(element: HTMLElement): NonNullable<Bounds> {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
