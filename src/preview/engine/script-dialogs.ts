import type { Dialog, Page } from 'playwright-core';
import type { ScriptDialog, ScriptDialogAnswer } from './api.js';

export type ScriptDialogHandler = (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>;

/**
 * The page's alert, confirm, prompt and beforeunload dialogs, which a screencast cannot show: the
 * screen draws them and answers. The page waits meanwhile, as it would for a real dialog.
 * `handler` gives the screen's handler in force when a dialog opens.
 */
export function answerScriptDialogs(page: Page, handler: () => ScriptDialogHandler | null): void {
  // Playwright dismisses a dialog by itself only while the page has no dialog listener.
  page.on('dialog', (dialog) => void answer(dialog, handler()));
}

async function answer(dialog: Dialog, handler: ScriptDialogHandler | null): Promise<void> {
  let answer: ScriptDialogAnswer = { accept: false };
  if (handler !== null) {
    try {
      answer = await handler({ type: dialog.type() as ScriptDialog['type'], message: dialog.message(), defaultPrompt: dialog.defaultValue() });
    } catch {
      // On purpose: a screen that cannot answer dismisses the dialog, as a web view without a
      // dialog handler does; the page must not wait for ever.
    }
  }
  // Accepting a prompt without a text of its own takes what the field showed, as a user's OK does.
  const handled = answer.accept ? dialog.accept(answer.promptText ?? dialog.defaultValue()) : dialog.dismiss();
  await handled.catch(() => undefined); // the page navigated or closed: the dialog is gone already
}
