import type { KeyEvent, MouseType, TouchType } from './api.js';
import type { TargetSession } from './target-session.js';

const leftButton = 1;

/**
 * The user's input on the screen, given to the web view's page as the phone's touch screen and
 * keyboard would give it. Chromium routes each event to the frame under it, whatever its process.
 */
export class InputForwarding {
  readonly #page: TargetSession;
  #buttons = 0;

  constructor(page: TargetSession) {
    this.#page = page;
  }

  async touch(type: TouchType, x: number, y: number): Promise<void> {
    const lifted = type === 'touchEnd' || type === 'touchCancel';
    await this.#page.send('Input.dispatchTouchEvent', { type, touchPoints: lifted ? [] : [{ x, y }] });
  }

  async mouse(type: MouseType, x: number, y: number, button?: 'left' | 'none', clickCount?: number): Promise<void> {
    if (type === 'mousePressed') this.#buttons |= leftButton;
    if (type === 'mouseReleased') this.#buttons &= ~leftButton;
    // A move while the button is held is a drag: it carries the held button, as a real mouse's does.
    const pressing = type === 'mouseMoved' ? (this.#buttons & leftButton ? 'left' : 'none') : 'left';
    await this.#page.send('Input.dispatchMouseEvent', {
      type, x, y, button: button ?? pressing, buttons: this.#buttons, clickCount: clickCount ?? (type === 'mouseMoved' ? 0 : 1),
    });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this.#page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  async key(event: KeyEvent): Promise<void> {
    await this.#page.send('Input.dispatchKeyEvent', { ...event });
  }

  async text(text: string): Promise<void> {
    await this.#page.send('Input.insertText', { text });
  }
}
