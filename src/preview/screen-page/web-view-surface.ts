import type { ScreenInput } from '../screen/protocol.js';

/**
 * The web view's pixels on the screen, and the user's input on them sent back to the web view.
 * It is one element for the whole run: the scene moves it in and out of the body, so taking the
 * layer off the screen and back never loses what it shows.
 */
export class WebViewSurface {
  readonly element: HTMLElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #still: HTMLImageElement;
  readonly #keys: HTMLTextAreaElement;
  readonly #send: (input: ScreenInput) => void;
  #pointerDown = false;
  #framesDrawn = 0;

  constructor(send: (input: ScreenInput) => void) {
    this.#send = send;
    this.element = document.createElement('div');
    this.element.className = 'web-view';
    this.#canvas = document.createElement('canvas');
    this.#still = document.createElement('img');
    this.#still.className = 'still';
    this.#still.hidden = true;
    // Keys and text go through a hidden text area so that dead keys, input methods and pasting give
    // the web view the text they compose rather than raw key codes.
    this.#keys = document.createElement('textarea');
    this.#keys.className = 'key-sink';
    this.#keys.setAttribute('aria-label', 'Keyboard input for the web view');
    this.element.append(this.#canvas, this.#still, this.#keys);
    this.#listen();
  }

  get framesDrawn(): number {
    return this.#framesDrawn;
  }

  drawFrame(jpegBase64: string, width: number, height: number): void {
    const image = new Image();
    image.onload = () => {
      if (this.#canvas.width !== width || this.#canvas.height !== height) {
        this.#canvas.width = width;
        this.#canvas.height = height;
      }
      this.#canvas.getContext('2d')?.drawImage(image, 0, 0, width, height);
      this.#framesDrawn += 1;
    };
    image.src = `data:image/jpeg;base64,${jpegBase64}`;
  }

  async showStill(pngBase64: string): Promise<void> {
    this.#still.src = `data:image/png;base64,${pngBase64}`;
    await this.#still.decode();
    this.#still.hidden = false;
  }

  hideStill(): void {
    this.#still.hidden = true;
    this.#still.removeAttribute('src');
  }

  // The web view's own CSS pixels: the surface is drawn at the web view's size, so a point on it maps
  // one to one unless the window was resized.
  #point(event: MouseEvent): { x: number; y: number } {
    const box = this.#canvas.getBoundingClientRect();
    const scaleX = box.width > 0 ? this.element.clientWidth / box.width : 1;
    const scaleY = box.height > 0 ? this.element.clientHeight / box.height : 1;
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
      if (event.isComposing || producesText(event)) return;
      event.preventDefault();
      this.#send({ type: 'key', phase: 'down', ...keyOf(event) });
    });
    keys.addEventListener('keyup', (event) => {
      if (event.isComposing || producesText(event)) return;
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

function producesText(event: KeyboardEvent): boolean {
  return [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}

function keyOf(event: KeyboardEvent): { key: string; code: string; keyCode: number; modifiers: number } {
  // The modifier bits as the web view's input takes them: Alt 1, Ctrl 2, Meta 4, Shift 8.
  const modifiers = (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  return { key: event.key, code: event.code, keyCode: event.keyCode, modifiers };
}
