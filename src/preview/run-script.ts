import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { noticeOf } from './log/log-notices.js';
import { NotYet, tryUntil } from './script/attempts.js';
import { entryMatches } from './script/log-match.js';
import type { Script, ScriptStep } from './script/script-steps.js';
import type { Preview } from './start-preview.js';

/** How a script's run went: every step done, or the one that failed and why. */
export type ScriptOutcome =
  | { readonly done: true }
  | { readonly done: false; readonly step: ScriptStep; readonly reason: string };

export interface ScriptRunOptions {
  /** The folder that a screenshot's relative file name is taken in. */
  readonly runDir: string;
  /** Called as each step begins. */
  readonly onStep?: (step: ScriptStep) => void;
  /** Ends the step under way, as a failure: the run is ending. */
  readonly signal?: AbortSignal;
}

/**
 * Runs the script's steps in turn on the preview; the first that fails ends it. The log records each
 * step as it begins, and the script's end, so that what the steps caused lines up with them.
 */
export async function runScript(preview: Preview, script: Script, options: ScriptRunOptions): Promise<ScriptOutcome> {
  // The app starts before the script does: its first update check is often logged by then.
  let since = 0;
  for (const step of script.steps) {
    const before = since;
    since = preview.log.entries.length;
    options.onStep?.(step);
    preview.log.write('script', { event: 'step', step: step.number, action: step.text });
    try {
      await runStep(preview, step, before, options);
    } catch (error) {
      const reason = withCausesSeen(error instanceof Error ? error.message : String(error), preview);
      preview.log.write('script', { event: 'failed', step: step.number, reason });
      return { done: false, step, reason };
    }
  }
  preview.log.write('script', { event: 'done', steps: script.steps.length });
  return { done: true };
}

// A step that waited in vain often waited for what something else stopped (the update dialog, for
// a check whose certificate was refused): what went wrong in the run is named with its failure.
function withCausesSeen(reason: string, preview: Preview): string {
  const seen = [...new Set(preview.log.entries.map((entry) => noticeOf(entry, preview.siteHost)).filter((notice) => notice !== null))];
  return seen.length === 0 ? reason : `${reason}; the run met what may be why: ${seen.map((notice) => `${notice}.`).join(' ')}`;
}

// `since` is where the log stood when the step before this one began (the run's start for the
// first): what that step caused counts, and an expectLog may look at that part alone.
async function runStep(preview: Preview, step: ScriptStep, since: number, options: ScriptRunOptions): Promise<void> {
  const action = step.action;
  const timing = { timeoutMs: step.timeoutMs, signal: options.signal };
  switch (action.kind) {
    case 'waitForPage':
      return preview.waitForPage(action.url, timing);
    case 'waitForText':
      return preview.waitForText(action.text, timing);
    case 'tap':
      return preview.tapInPage(action.selector, timing);
    case 'type':
      return preview.typeInPage(action.selector, action.text, timing);
    case 'tapBar':
      return preview.tapBar(action.button, timing);
    case 'answerDialog':
      return preview.answerDialog(action.title, action.button, timing);
    case 'answerPhone':
      return preview.answerPhone(action.screen, action.answer, { ...timing, text: action.text });
    case 'pressBack':
      // The script's next step (or its end) comes after the app has acted on the back.
      return preview.pressBack();
    case 'rotate':
      // The next step meets the app and the page laid out on the turned display.
      return preview.rotate(action.orientation);
    case 'screenshot': {
      const file = resolve(options.runDir, action.file);
      const png = await preview.screen.screenshot();
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, png);
      } catch (error) {
        throw new Error(`Cannot write the screenshot ${file}: ${(error as Error).message}`, { cause: error });
      }
      return;
    }
    case 'expectLog': {
      const from = action.since === 'start' ? 0 : since;
      const where = action.since === 'start' ? 'of the run' : 'since the step before';
      await tryUntil(timing, async () => preview.log.entries.slice(from).find((entry) => entryMatches(entry, action.fields))
        ?? new NotYet(`no log entry ${where} matches ${JSON.stringify(action.fields)}`));
    }
  }
}
