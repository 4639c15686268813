import type { DeviceProfile } from '../../device-profile/profile.js';
import type { ChromiumWebViewController, ScriptDialog, ScriptDialogAnswer, SelectPopup } from '../engine/api.js';
import type { SystemPrompts } from './system-prompts.js';

/**
 * What the web view's page asks the user for that a screencast cannot show: its script dialogs and
 * select popups, drawn by the screen as the phone's own. The profile answers them as it says; a
 * person answers them on the screen.
 */
export function answerPageDialogs(controller: ChromiumWebViewController, prompts: SystemPrompts, profile: DeviceProfile): void {
  controller.onScriptDialog((dialog) => prompts.ask<'scriptDialog'>(
    { kind: 'scriptDialog', ...dialog, origin: originOf(controller.currentUrl()) },
    scriptedDialogAnswer(dialog, profile.pageDialogs),
  ));
  controller.onSelectPopup((popup) => prompts.ask<'selectPopup'>(
    { kind: 'selectPopup', options: popup.options, selectedIndex: popup.selectedIndex },
    scriptedChoice(popup, profile.selectChoices),
  ));
}

function scriptedDialogAnswer(dialog: ScriptDialog, script: DeviceProfile['pageDialogs']): ScriptDialogAnswer {
  switch (dialog.type) {
    case 'alert':
      return { accept: true };
    case 'confirm':
      return { accept: script.confirm === 'accept' };
    case 'prompt':
      return script.prompt === 'accept' ? { accept: true, promptText: script.promptText ?? dialog.defaultPrompt } : { accept: false };
    case 'beforeunload':
      return { accept: script.beforeunload === 'leave' };
  }
}

// The first of the profile's labels that the popup offers; none leaves the select as it was.
function scriptedChoice(popup: SelectPopup, choices: readonly string[]): number | null {
  for (const label of choices) {
    const index = popup.options.indexOf(label);
    if (index !== -1) return index;
  }
  return null;
}

function originOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    // An address URL cannot read is shown as it is.
    return address;
  }
}
