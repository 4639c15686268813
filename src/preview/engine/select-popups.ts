import type { SelectPopup } from './api.js';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';
import { parsedOrNull } from './binding-payload.js';

export type SelectPopupHandler = (popup: SelectPopup) => Promise<number | null>;

// A world of our own, so that the page can neither see these listeners nor change what they report.
const worldName = 'corvane-select-popups';
const openedBinding = '__corvaneSelectOpened';

// Chromium opens a select's popup in the default action of the pointer or key event, so the
// popup is open by the time a task queued from that event runs.
const watcherScript = `(() => {
  const opened = globalThis.${openedBinding};
  let shown = null;
  // Each opening has its number: an answer that comes after the select was opened again is for
  // the opening before, and must neither close the new popup nor forget it.
  let openings = 0;
  let asked = null;
  const look = () => {
    const select = document.querySelector('select:open');
    if (select === shown) return;
    shown = select;
    if (select === null) return;
    asked = { select, opening: ++openings };
    opened(JSON.stringify({
      opening: asked.opening,
      options: Array.from(select.options, (option) => option.label),
      selectedIndex: select.selectedIndex,
      multiple: select.multiple,
    }));
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click', 'keydown', 'keyup']) {
    addEventListener(type, () => setTimeout(look, 0), true);
  }
  globalThis.__corvaneSelectIsOpen = (opening) => asked !== null && asked.opening === opening && asked.select.matches(':open');
  globalThis.__corvaneSelectChoose = (opening, index) => {
    if (asked === null || asked.opening !== opening) return;
    const select = asked.select;
    asked = null;
    if (index === null || index === select.selectedIndex) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;

/**
 * A `<select>` popup opens in the page but never shows in a screencast: the screen draws its own
 * picker from what is reported here, and the choice is put into the select as a user's pick would
 * be (the popup closed, then `input` and `change`).
 */
export class SelectPopups {
  readonly #page: TargetSession;
  readonly #handler: () => SelectPopupHandler | null;

  /** `handler` gives the screen's handler in force when a popup opens. */
  constructor(page: TargetSession, handler: () => SelectPopupHandler | null) {
    this.#page = page;
    this.#handler = handler;
  }

  /** Watches every document of every target of the web view. */
  watch(targets: WebViewTargets): Promise<void> {
    return targets.add((target, attachedLate) => this.#watch(target, attachedLate));
  }

  async #watch(target: TargetSession, attachedLate: boolean): Promise<void> {
    target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const opened = name === openedBinding ? parsedOrNull(payload) as (SelectPopup & { opening: number }) | null : null;
      if (opened === null) return;
      const { opening, ...popup } = opened;
      void this.#answer(target, executionContextId, opening, popup);
    });
    await Promise.all([
      target.send('Runtime.addBinding', { name: openedBinding, executionContextName: worldName }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: watcherScript, worldName, runImmediately: attachedLate }),
    ]);
  }

  async #answer(target: TargetSession, contextId: number, opening: number, popup: SelectPopup): Promise<void> {
    let choice: number | null = null;
    const handler = this.#handler();
    if (handler !== null) {
      try {
        choice = await handler(popup);
      } catch {
        // On purpose: a screen that cannot answer leaves the select as it was, like a closed picker.
      }
    }
    const inPage = (expression: string) => target.send('Runtime.evaluate', { contextId, expression, returnByValue: true });
    try {
      const { result } = await inPage(`__corvaneSelectIsOpen(${opening})`);
      if (result.value === true) await this.#closePopup();
      await inPage(`__corvaneSelectChoose(${opening}, ${JSON.stringify(choice)})`);
    } catch {
      // On purpose: the document is gone (navigated, closed), and with it the select to answer.
    }
  }

  // Escape goes to the open popup, which has the keyboard, and closes it without a choice.
  async #closePopup(): Promise<void> {
    const escape = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    await this.#page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...escape });
    await this.#page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...escape });
  }
}
