import type { OverlayBounds, ScreenInput } from '../screen/overlay-protocol.js';

/**
 * The web view's pixels on the screen, where the app's page places its web view, and the user's
 * input on them sent back to the web view. It lies above the app's page and below its dialogs,
 * which are in the top layer. It is one element for the whole run: taking the web view off the
 * screen and back never loses what it shows.
 *
 * Pictures are decoded with createImageBitmap and drawn on canvases: the app's page allows images
 * from its own origin only, so no `data:` address can carry them.
 */
export class WebViewSurface {
  readonly element: HTMLElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #still: HTMLCanvasElement;
  readonly #keys: HTMLTextAreaElement;
  readonly #send: (input: ScreenInput) => void;
  #pointerDown = false;
  // Frames are decoded in turn, and one that comes while another decodes replaces any waiting one.
  #decoding = false;
  #waiting: { readonly data: string; readonly width: number; readonly height: number } | null = null;
  #frameSize: { readonly width: number; readonly height: number } | null = null;

  constructor(send: (input: ScreenInput) => void) {
    this.#send = send;
    this.element = document.createElement('div');
    this.element.className = 'preview-web-view';
    this.element.hidden = true;
    this.#canvas = document.createElement('canvas');
    this.#still = document.createElement('canvas');
    this.#still.className = 'still';
    this.#still.hidden = true;
    // Keys and text go through a hidden text area so that dead keys, input methods and pasting give
    // the web view the text they compose rather than raw key codes.
    this.#keys = document.createElement('textarea');
    this.#keys.className = 'key-sink';
    this.#keys.setAttribute('aria-label', 'Keyboard input for the web view');
    this.element.append(this.#canvas, this.#still, this.#keys);
    // First in the page, above the app's own content (z-index 1) but below its dialogs' scrims,
    // which have the same z-index and come later.
    document.body.prepend(this.element);
    this.#listen();
  }

  place(bounds: OverlayBounds | null): void {
    this.element.hidden = bounds === null || bounds.width === 0 || bounds.height === 0;
    if (bounds === null) return;
    const style = this.element.style;
    style.left = `${bounds.x}px`;
    style.top = `${bounds.y}px`;
    style.width = `${bounds.width}px`;
    style.height = `${bounds.height}px`;
  }

  drawFrame(data: string, width: number, height: number): void {
    this.#waiting = { data, width, height };
    void this.#drawWaiting();
  }

  async showStill(pngBase64: string): Promise<void> {
    await draw(this.#still, pngBase64, 'image/png');
    this.#still.hidden = false;
  }

  hideStill(): void {
    this.#still.hidden = true;
  }

  async #drawWaiting(): Promise<void> {
    if (this.#decoding) return;
    this.#decoding = true;
    try {
      for (let frame = this.#waiting; frame !== null; frame = this.#waiting) {
        this.#waiting = null;
        await draw(this.#canvas, frame.data, 'image/jpeg', frame.width, frame.height);
        this.#frameSize = { width: frame.width, height: frame.height };
      }
    } finally {
      this.#decoding = false;
    }
  }

  // The web view's own CSS pixels, which its live frames have one to one: a box of another size
  // than the web view's shows it scaled, and a point on it is scaled back.
  #point(event: MouseEvent): { x: number; y: number } {
    const box = this.#canvas.getBoundingClientRect();
    const size = this.#frameSize ?? { width: box.width, height: box.height };
    const scaleX = box.width > 0 ? size.width / box.width : 1;
    const scaleY = box.height > 0 ? size.height / box.height : 1;
    return { x: (event.clientX - box.left) * scaleX, y: (event.clientY - box.top) * scaleY };
  }

  #listen(): void {
    const canvas = this.#canvas;
    // A phone has a finger, not a mouse: presses become touches, and moving without a press is nothing.
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      canvas.setPointerCapture(event.pointerId);
      this.#pointerDown = true;
      this.#keys.focus({ preventScroll: true });
      this.#send({ type: 'touch', phase: 'touchStart', ...this.#point(event) });
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!this.#pointerDown) return;
      this.#send({ type: 'touch', phase: 'touchMove', ...this.#point(event) });
    });
    canvas.addEventListener('pointerup', (event) => {
      if (!this.#pointerDown) return;
      this.#pointerDown = false;
      this.#send({ type: 'touch', phase: 'touchEnd', ...this.#point(event) });
    });
    canvas.addEventListener('pointercancel', (event) => {
      if (!this.#pointerDown) return;
      this.#pointerDown = false;
      this.#send({ type: 'touch', phase: 'touchCancel', ...this.#point(event) });
    });
    canvas.addEventListener('wheel', (event) => {
      event.preventDefault();
      const line = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : 1;
      this.#send({ type: 'wheel', ...this.#point(event), deltaX: event.deltaX * line, deltaY: event.deltaY * line });
    }, { passive: false });
    canvas.addEventListener('contextmenu', (event) => event.preventDefault());

    const keys = this.#keys;
    keys.addEventListener('keydown', (event) => {
      if (event.isComposing || producesText(event) || isSystemBack(event)) return;
      event.preventDefault();
      this.#send({ type: 'key', phase: 'down', ...keyOf(event) });
    });
    keys.addEventListener('keyup', (event) => {
      if (event.isComposing || producesText(event) || isSystemBack(event)) return;
      this.#send({ type: 'key', phase: 'up', ...keyOf(event) });
    });
    keys.addEventListener('input', (event) => {
      if ((event as InputEvent).isComposing) return;
      this.#flushText();
    });
    keys.addEventListener('compositionend', () => this.#flushText());
  }

  #flushText(): void {
    const text = this.#keys.value;
    this.#keys.value = '';
    if (text !== '') this.#send({ type: 'text', text });
  }
}

async function draw(canvas: HTMLCanvasElement, base64: string, type: string, width?: number, height?: number): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type }));
  try {
    const w = width ?? bitmap.width;
    const h = height ?? bitmap.height;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    // A canvas drawn in software: an accelerated one is a layer of its own, which a capture at the
    // phone's ratio paints above the app's dialog scrims.
    canvas.getContext('2d', { willReadFrequently: true })?.drawImage(bitmap, 0, 0, w, h);
  } finally {
    bitmap.close();
  }
}

/** The keys that stand for the phone's system back action in a window: Alt+Left, and a keyboard's Back key. */
export function isSystemBack(event: KeyboardEvent): boolean {
  return (event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack';
}

function producesText(event: KeyboardEvent): boolean {
  return [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}

function keyOf(event: KeyboardEvent): { key: string; code: string; keyCode: number; modifiers: number } {
  // The modifier bits as the web view's input takes them: Alt 1, Ctrl 2, Meta 4, Shift 8.
  const modifiers = (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  return { key: event.key, code: event.code, keyCode: event.keyCode, modifiers };
}
