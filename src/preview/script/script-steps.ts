import type { Orientation } from '../../device-profile/profile.js';
import type { BarButton } from './preview-actions.js';

/** One thing a script does, as its file gives it. */
export type ScriptAction =
  | { readonly kind: 'waitForPage'; readonly url: string }
  | { readonly kind: 'waitForText'; readonly text: string }
  | { readonly kind: 'tap'; readonly selector: string }
  | { readonly kind: 'type'; readonly selector: string; readonly text: string }
  | { readonly kind: 'tapBar'; readonly button: BarButton }
  | { readonly kind: 'answerDialog'; readonly title: string; readonly button: string }
  | { readonly kind: 'answerPhone'; readonly screen: string; readonly answer: string; readonly text?: string }
  | { readonly kind: 'pressBack' }
  | { readonly kind: 'rotate'; readonly orientation: Orientation }
  /** `file` is relative to the run's folder, or absolute. */
  | { readonly kind: 'screenshot'; readonly file: string }
  /** `since`: the log since the run's start, or since the step before began. */
  | { readonly kind: 'expectLog'; readonly fields: Readonly<Record<string, unknown>>; readonly since: ExpectLogSince };

/** Where in the log an `expectLog` looks: all the run logged, or what came since the step before began. */
export type ExpectLogSince = 'start' | 'step before';

export interface ScriptStep {
  /** Its place in the script, from 1. */
  readonly number: number;
  /** The step as the file gives it, in one line of JSON. */
  readonly text: string;
  readonly action: ScriptAction;
  readonly timeoutMs: number;
}

/** A script of a run, checked. */
export interface Script {
  readonly file: string;
  readonly steps: readonly ScriptStep[];
  /** The phone screens that its steps answer, which the profile leaves to it. */
  readonly phoneScreens: readonly string[];
}
