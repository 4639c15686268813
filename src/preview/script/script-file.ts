import { readFile } from 'node:fs/promises';
import { orientations, type Orientation } from '../../device-profile/profile.js';
import { jsonProblem, readProblem } from '../../node/file-problems.js';
import { textMatcherOf } from './log-match.js';
import { phoneAnswerProblem } from './phone-answers.js';
import { barButtons, defaultActionTimeoutMs, type BarButton } from './preview-actions.js';
import type { ExpectLogSince, Script, ScriptAction, ScriptStep } from './script-steps.js';

/** A script file that does not describe a script; the message says where and why. */
export class ScriptError extends Error {
  override name = 'ScriptError';
}

/** A script file that could not be read. */
export class ScriptReadError extends Error {
  override name = 'ScriptReadError';
}

const actionNames = ['waitFor', 'tap', 'type', 'tapBar', 'answer', 'pressBack', 'rotate', 'screenshot', 'expectLog'] as const;
// What a step may hold beside its action.
const stepOptions: readonly string[] = ['timeout', 'since'];
const expectLogSince: readonly ExpectLogSince[] = ['start', 'step before'];
type ActionName = (typeof actionNames)[number];

/** Reads and checks a script file: a JSON list of steps. */
export async function loadScriptFile(path: string): Promise<Script> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ScriptReadError(`Cannot read the script ${path}: ${readProblem(error)}`, { cause: error });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ScriptError(`The script ${path} is not JSON: ${jsonProblem(error, text)}`, { cause: error });
  }
  return parseScript(json, path);
}

type Fail = (where: string, problem: string) => never;

/** Checks a script's JSON value; a mistake is named with its step and place. */
export function parseScript(json: unknown, source = 'the script'): Script {
  if (!Array.isArray(json)) throw new ScriptError(`${source}: the script must be a list of steps, not ${show(json)}`);
  if (json.length === 0) throw new ScriptError(`${source}: the script has no steps`);
  const steps = json.map((value: unknown, index): ScriptStep => {
    const number = index + 1;
    const text = JSON.stringify(value) ?? String(value);
    const fail: Fail = (where, problem) => {
      throw new ScriptError(`${source}: step ${number} (${shorten(text)}): ${where} ${problem}`);
    };
    const fields = objectAt(value, 'the step', fail);
    const named = Object.keys(fields).filter((key) => !stepOptions.includes(key));
    const unknown = named.find((key) => !(actionNames as readonly string[]).includes(key));
    if (unknown !== undefined) fail(`"${unknown}"`, `is no action; the actions are ${actionNames.join(', ')}`);
    if (named.length === 0) fail('the step', `has no action; the actions are ${actionNames.join(', ')}`);
    if (named.length > 1) fail('the step', `has ${named.length} actions (${named.join(', ')}): a step does one thing`);
    const name = named[0] as ActionName;
    const action = actionAt(name, fields[name], fail);
    return { number, text, action: action.kind === 'expectLog' ? { ...action, since: sinceAt(fields, fail) } : noSince(action, fields, fail), timeoutMs: timeoutAt(fields, fail) };
  });
  const phoneScreens = [...new Set(steps.flatMap(({ action }) => (action.kind === 'answerPhone' ? [action.screen] : [])))];
  return { file: source, steps, phoneScreens };
}

function actionAt(name: ActionName, value: unknown, fail: Fail): ScriptAction {
  switch (name) {
    case 'waitFor': {
      const fields = onlyKeys(value, 'waitFor', ['page', 'text'], fail);
      if ('page' in fields === 'text' in fields) fail('waitFor', 'takes either a "page" or a "text"');
      if ('page' in fields) return { kind: 'waitForPage', url: addressAt(fields.page, 'waitFor.page', fail) };
      return { kind: 'waitForText', text: textAt(fields.text, 'waitFor.text', fail) };
    }
    case 'tap': {
      const fields = onlyKeys(value, 'tap', ['selector'], fail);
      return { kind: 'tap', selector: textAt(fields.selector, 'tap.selector', fail) };
    }
    case 'type': {
      const fields = onlyKeys(value, 'type', ['selector', 'text'], fail);
      if (typeof fields.text !== 'string') fail('type.text', `must be a text, not ${show(fields.text)}`);
      return { kind: 'type', selector: textAt(fields.selector, 'type.selector', fail), text: fields.text as string };
    }
    case 'tapBar':
      if (!(barButtons as readonly unknown[]).includes(value)) {
        fail('tapBar', `must be one of ${barButtons.map((button) => `"${button}"`).join(', ')}, not ${show(value)}`);
      }
      return { kind: 'tapBar', button: value as BarButton };
    case 'answer':
      return answerAt(value, fail);
    case 'pressBack':
      if (value !== true) fail('pressBack', `must be true, not ${show(value)}`);
      return { kind: 'pressBack' };
    case 'rotate':
      if (!(orientations as readonly unknown[]).includes(value)) {
        fail('rotate', `must be one of ${orientations.map((name) => `"${name}"`).join(', ')}, not ${show(value)}`);
      }
      return { kind: 'rotate', orientation: value as Orientation };
    case 'screenshot': {
      const file = textAt(value, 'screenshot', fail);
      if (!file.toLowerCase().endsWith('.png')) fail('screenshot', `names a PNG file (ending in .png), not ${show(file)}`);
      return { kind: 'screenshot', file };
    }
    case 'expectLog': {
      const fields = objectAt(value, 'expectLog', fail);
      if (Object.keys(fields).length === 0) fail('expectLog', 'must name at least one field of the entry, such as "type"');
      checkTextMatchers(fields, 'expectLog', fail);
      return { kind: 'expectLog', fields, since: 'start' };
    }
  }
}

// Each text matcher among the fields, at any depth, is checked as the script is loaded.
function checkTextMatchers(value: unknown, place: string, fail: Fail): void {
  try {
    if (textMatcherOf(value) !== null) return;
  } catch (error) {
    fail(place, (error as Error).message);
  }
  if (Array.isArray(value)) value.forEach((item, index) => checkTextMatchers(item, `${place}[${index}]`, fail));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) checkTextMatchers(inner, `${place}.${key}`, fail);
  }
}

function answerAt(value: unknown, fail: Fail): ScriptAction {
  const fields = objectAt(value, 'answer', fail);
  if ('dialog' in fields) {
    onlyKeys(fields, 'answer', ['dialog', 'button'], fail);
    return { kind: 'answerDialog', title: textAt(fields.dialog, 'answer.dialog', fail), button: textAt(fields.button, 'answer.button', fail) };
  }
  if ('phone' in fields) {
    onlyKeys(fields, 'answer', ['phone', 'with', 'text'], fail);
    const screen = textAt(fields.phone, 'answer.phone', fail);
    const answer = textAt(fields.with, 'answer.with', fail);
    if ('text' in fields && typeof fields.text !== 'string') fail('answer.text', `must be a text, not ${show(fields.text)}`);
    const text = fields.text as string | undefined;
    const problem = phoneAnswerProblem(screen, answer, text);
    if (problem) fail('answer', problem);
    return text === undefined ? { kind: 'answerPhone', screen, answer } : { kind: 'answerPhone', screen, answer, text };
  }
  return fail('answer', 'takes a "dialog" of the app (with its "button") or a "phone" screen (with its answer, "with")');
}

function sinceAt(fields: Record<string, unknown>, fail: Fail): ExpectLogSince {
  if (!('since' in fields)) return 'start';
  if (!(expectLogSince as readonly unknown[]).includes(fields.since)) {
    fail('since', `must be ${expectLogSince.map((since) => `"${since}"`).join(' or ')}, not ${show(fields.since)}`);
  }
  return fields.since as ExpectLogSince;
}

function noSince(action: ScriptAction, fields: Record<string, unknown>, fail: Fail): ScriptAction {
  if ('since' in fields) fail('since', 'goes with an expectLog only, which it tells where in the log to look');
  return action;
}

function timeoutAt(fields: Record<string, unknown>, fail: Fail): number {
  if (!('timeout' in fields)) return defaultActionTimeoutMs;
  const seconds = fields.timeout;
  // Node's timers wait at most 2^31 - 1 ms.
  if (typeof seconds !== 'number' || !(seconds > 0 && seconds * 1000 <= 2 ** 31 - 1)) {
    fail('timeout', `must be a number of seconds above 0, not ${show(seconds)}`);
  }
  return (seconds as number) * 1000;
}

function addressAt(value: unknown, where: string, fail: Fail): string {
  const text = textAt(value, where, fail);
  if (text.startsWith('/')) return text;
  let address: URL | null = null;
  try {
    address = new URL(text);
  } catch {
    // Said below, with what the step takes instead.
  }
  if (!address || !/^https?:$/.test(address.protocol)) fail(where, `must be an address (https://…) or a path on the site (/…), not ${show(text)}`);
  return text;
}

function onlyKeys(value: unknown, where: string, keys: readonly string[], fail: Fail): Record<string, unknown> {
  const fields = objectAt(value, where, fail);
  for (const key of Object.keys(fields)) {
    if (!keys.includes(key)) fail(`${where}."${key}"`, `is not taken; ${where} takes ${keys.map((name) => `"${name}"`).join(', ')}`);
  }
  return fields;
}

function textAt(value: unknown, where: string, fail: Fail): string {
  if (typeof value !== 'string' || value === '') fail(where, `must be a non-empty text, not ${show(value)}`);
  return value as string;
}

function objectAt(value: unknown, where: string, fail: Fail): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, `must be an object, not ${show(value)}`);
  return value as Record<string, unknown>;
}

function show(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

function shorten(text: string): string {
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

