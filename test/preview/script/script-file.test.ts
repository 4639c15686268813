import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadScriptFile, parseScript, ScriptError, ScriptReadError } from '../../../src/preview/script/script-file.js';

describe('the script file', () => {
  it('reads each step\'s action, its timeout in seconds (ten unless given), and the phone screens it answers', () => {
    const script = parseScript([
      { waitFor: { page: '/articles/welcome' }, timeout: 2.5 },
      { type: { selector: 'input[name=q]', text: '' } },
      { answer: { phone: 'page-prompt', with: 'ok', text: 'Grace' } },
      { answer: { phone: 'permission-camera', with: 'allow' } },
      { answer: { phone: 'page-prompt', with: 'cancel' } },
      { expectLog: { type: 'updateCheck' } },
      { expectLog: { type: 'page' }, since: 'step before' },
    ], 'walk.json');
    expect(script.steps.map((step) => [step.number, step.action, step.timeoutMs])).toEqual([
      [1, { kind: 'waitForPage', url: '/articles/welcome' }, 2500],
      [2, { kind: 'type', selector: 'input[name=q]', text: '' }, 10_000],
      [3, { kind: 'answerPhone', screen: 'page-prompt', answer: 'ok', text: 'Grace' }, 10_000],
      [4, { kind: 'answerPhone', screen: 'permission-camera', answer: 'allow' }, 10_000],
      [5, { kind: 'answerPhone', screen: 'page-prompt', answer: 'cancel' }, 10_000],
      [6, { kind: 'expectLog', fields: { type: 'updateCheck' }, since: 'start' }, 10_000],
      [7, { kind: 'expectLog', fields: { type: 'page' }, since: 'step before' }, 10_000],
    ]);
    expect(script.steps[0]?.text).toBe('{"waitFor":{"page":"/articles/welcome"},"timeout":2.5}');
    expect(script.phoneScreens).toEqual(['page-prompt', 'permission-camera']);
  });

  it.each([
    ['an object instead of a list', { steps: [] }, 'walk.json: the script must be a list of steps'],
    ['no steps', [], 'walk.json: the script has no steps'],
    ['a misspelt action', [{ tapp: {} }], 'step 1 ({"tapp":{}}): "tapp" is no action; the actions are waitFor, tap, type'],
    ['two actions in a step', [{ pressBack: true, tapBar: 'home' }], 'step 1 ({"pressBack":true,"tapBar":"home"}): the step has 2 actions (pressBack, tapBar)'],
    ['only a timeout', [{ timeout: 3 }], 'step 1 ({"timeout":3}): the step has no action'],
    ['a selector that is a number', [{ tapBar: 'home' }, { tap: { selector: 5 } }], 'step 2 ({"tap":{"selector":5}}): tap.selector must be a non-empty text, not 5'],
    ['a wait for both a page and a text', [{ waitFor: { page: '/', text: 'Hi' } }], 'waitFor takes either a "page" or a "text"'],
    ['a page that is no address', [{ waitFor: { page: 'articles' } }], 'waitFor.page must be an address (https://…) or a path on the site (/…), not "articles"'],
    ['an unknown bar button', [{ tapBar: 'refresh' }], 'tapBar must be one of "back", "forward", "reload", "home", not "refresh"'],
    ['a dialog answer without its button', [{ answer: { dialog: 'Update Available' } }], 'answer.button must be a non-empty text, not missing'],
    ['an unknown phone screen', [{ answer: { phone: 'permission-microphone', with: 'allow' } }], 'answer "permission-microphone" is no phone screen; the screens are permission-storage'],
    ['an answer the screen does not take', [{ answer: { phone: 'page-beforeunload', with: 'ok' } }], 'answer page-beforeunload is answered with "leave" or "stay", not "ok"'],
    ['a text for a confirm', [{ answer: { phone: 'page-confirm', with: 'ok', text: 'x' } }], 'answer a text goes with a page-prompt answered "ok" only'],
    ['an answer of neither kind', [{ answer: { with: 'allow' } }], 'answer takes a "dialog" of the app (with its "button") or a "phone" screen'],
    ['pressBack without true', [{ pressBack: 'yes' }], 'pressBack must be true, not "yes"'],
    ['a turn by degrees', [{ rotate: 90 }], 'rotate must be one of "portrait", "landscape", not 90'],
    ['a screenshot that is no PNG', [{ screenshot: 'home.jpg' }], 'screenshot names a PNG file (ending in .png), not "home.jpg"'],
    ['an empty log expectation', [{ expectLog: {} }], 'expectLog must name at least one field of the entry'],
    ['an unknown place to look in the log from', [{ expectLog: { type: 'page' }, since: 'now' }], 'since must be "start" or "step before", not "now"'],
    ['a place in the log for a step that reads none', [{ tapBar: 'home', since: 'step before' }], 'since goes with an expectLog only'],
    ['a pattern that is no regular expression', [{ expectLog: { type: 'console', text: { $matches: 'ready (' } } }], 'expectLog.text $matches is no regular expression'],
    ['a text matcher with more beside it', [{ expectLog: { url: { $contains: '/a', $matches: 'b' } } }], 'expectLog.url must hold "$contains" or "$matches" alone'],
    ['a timeout of no time', [{ pressBack: true, timeout: 0 }], 'timeout must be a number of seconds above 0, not 0'],
    ['a field a wait does not take', [{ waitFor: { url: '/' } }], 'waitFor."url" is not taken; waitFor takes "page", "text"'],
  ])('refuses %s and says where and why', (_case, json, message) => {
    expect(() => parseScript(json, 'walk.json')).toThrow(ScriptError);
    expect(() => parseScript(json, 'walk.json')).toThrow(message);
  });

  it('names the file, and the line and column of a JSON mistake; a file it cannot read is another error', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-script-'));
    const broken = join(folder, 'broken.json');
    await writeFile(broken, '[\n  {"pressBack": true,}\n]\n');
    await expect(loadScriptFile(broken)).rejects.toThrow(new RegExp(`^The script ${broken} is not JSON: .* at line 2, column 22`));
    await expect(loadScriptFile(broken)).rejects.toBeInstanceOf(ScriptError);
    const absent = join(folder, 'absent.json');
    await expect(loadScriptFile(absent)).rejects.toThrow(`Cannot read the script ${absent}: there is no such file`);
    await expect(loadScriptFile(absent)).rejects.toBeInstanceOf(ScriptReadError);
  });
});
