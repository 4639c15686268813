import type { Locator } from 'playwright-core';
import { surfaceNames } from '../device/surface-names.js';

/** How each phone screen is answered, by name: the answers it takes and the control each one taps. */
interface AnswerRule {
  /** The answers a person can give on it; null when any text is one (a file's name, an option's label). */
  readonly answers: readonly string[] | null;
  /** What stands for the answer, in the screen's element. */
  control(screen: Locator, answer: string): Locator;
}

const buttons = (controls: Readonly<Record<string, string>>): AnswerRule => ({
  answers: Object.keys(controls),
  control: (screen, answer) => screen.locator(`[data-answer=${controls[answer]}]`).first(),
});

const permissionDialog = buttons({ allow: 'allow', deny: 'deny' });

const rules: Readonly<Record<string, AnswerRule>> = {
  'permission-storage': permissionDialog,
  'permission-camera': permissionDialog,
  'permission-location': permissionDialog,
  'permission-notification': permissionDialog,
  'all-files-access': buttons({ allow: 'allow', deny: 'deny' }),
  'share-sheet': buttons({ share: 'shared', cancel: 'dismissed' }),
  'file-picker': {
    answers: null,
    control: (screen, answer) => (answer === 'cancel' ? screen.locator('[data-answer=cancel]') : screen.locator(`[data-file=${JSON.stringify(answer)}]`)),
  },
  'app-settings': buttons({ close: 'closed' }),
  installer: buttons({ done: 'done' }),
  'select-popup': {
    answers: null,
    control: (screen, answer) => screen.locator('.select-option').filter({ hasText: wholeText(answer) }),
  },
  'page-alert': buttons({ ok: 'ok' }),
  'page-confirm': buttons({ ok: 'ok', cancel: 'cancel' }),
  'page-prompt': buttons({ ok: 'ok', cancel: 'cancel' }),
  'page-beforeunload': buttons({ leave: 'ok', stay: 'cancel' }),
};

/** What is wrong with answering this phone screen so, or null when nothing is. */
export function phoneAnswerProblem(screen: string, answer: string, text: string | undefined): string | null {
  const rule = rules[screen];
  if (!rule) return `"${screen}" is no phone screen; the screens are ${surfaceNames.join(', ')}`;
  if (rule.answers && !rule.answers.includes(answer)) {
    return `${screen} is answered with ${rule.answers.map((name) => `"${name}"`).join(' or ')}, not "${answer}"`;
  }
  if (text !== undefined && !(screen === 'page-prompt' && answer === 'ok')) return 'a text goes with a page-prompt answered "ok" only';
  return null;
}

/** The control that gives `answer` on the phone screen; the answer must have no problem. */
export function phoneAnswerControl(screen: Locator, name: string, answer: string): Locator {
  const rule = rules[name];
  if (!rule) throw new Error(`"${name}" is no phone screen`);
  return rule.control(screen, answer);
}

/** Matches an element's whole text, spaces around it aside. */
export function wholeText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}
