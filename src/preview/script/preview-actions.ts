import type { Frame, Locator, Page } from 'playwright-core';
import { surfaceName } from '../device/surface-names.js';
import type { ChromiumWebViewController, WebEngine } from '../engine/api.js';
import type { DeviceLog, LogEntry } from '../log/device-log.js';
import { summarizeScene } from '../screen/scene-summary.js';
import type { Screen } from '../screen/screen.js';
import { ActionError, NotYet, timeLeft, tryUntil, type Waiting } from './attempts.js';
import { call, focusIsIn, keysGoToWebView, locateInPage, placeOnScreen, showsText, type PointInPage, type PointOnScreen } from './in-page.js';
import { phoneAnswerControl, phoneAnswerProblem, wholeText } from './phone-answers.js';
import { pageOfWebView } from './web-view-page.js';

export interface ActionOptions {
  /** How long the action waits for what it needs before it fails; ten seconds unless given. */
  readonly timeoutMs?: number;
  /** Stops the action's wait: it fails at once. */
  readonly signal?: AbortSignal;
}

export const defaultActionTimeoutMs = 10_000;

/** The bottom bar's buttons, left to right. */
export const barButtons = ['back', 'forward', 'reload', 'home'] as const;
export type BarButton = (typeof barButtons)[number];

const barIcons: Readonly<Record<BarButton, string>> = { back: 'arrow_back', forward: 'arrow_forward', reload: 'refresh', home: 'home' };

/**
 * What a script does on the phone, as its user would: through the screen, with a finger on what it
 * shows. Each action waits until what it needs is there (the element, uncovered; the dialog; the
 * phone's screen) and fails with an ActionError saying what was missing once its time is up.
 */
export interface PreviewActions {
  /**
   * Waits until the web view shows `url` (an address, or a path on the site such as "/articles/welcome"),
   * finished loading, on the screen. An address that the page gave itself through the history API counts.
   */
  waitForPage(url: string, options?: ActionOptions): Promise<void>;
  /** Waits until the screen shows `text`: in the web view's page, in the app's dialogs or on the phone's own screens. */
  waitForText(text: string, options?: ActionOptions): Promise<void>;
  /**
   * Taps the middle of the element that the CSS selector matches in the web view's page, with a
   * finger on the screen: once the element is there and visible, scrolled into view if need be,
   * and neither the page, the app's dialogs nor the phone's screens cover it.
   */
  tapInPage(selector: string, options?: ActionOptions): Promise<void>;
  /** Taps the element (a field), then types `text` into it with the phone's keyboard, where its caret is. */
  typeInPage(selector: string, text: string, options?: ActionOptions): Promise<void>;
  /** Taps a button of the bottom bar, once no dialog covers it. */
  tapBar(button: BarButton, options?: ActionOptions): Promise<void>;
  /** Taps the button labelled `button` in the app's dialog titled `title`, once it is the top one and no phone screen covers it. */
  answerDialog(title: string, button: string, options?: ActionOptions): Promise<void>;
  /**
   * Answers a phone screen, named as in the screenshots ("permission-camera", "share-sheet",
   * "page-confirm", ...), by tapping the control for `answer` on it; `text` goes into a page's
   * prompt before its OK. In a headless run, start the preview with the screen among
   * `answeredByScript`, or the profile answers it too.
   */
  answerPhone(screen: string, answer: string, options?: ActionOptions & { readonly text?: string }): Promise<void>;
}

/** What the actions reach: the screen, the log, the web view and the engine that holds its page. */
export interface ActionParts {
  readonly screen: Screen;
  readonly log: DeviceLog;
  readonly siteHost: string;
  readonly engine: WebEngine;
  /** The app's newest web view, or null before it has made one. */
  readonly webView: () => ChromiumWebViewController | null;
}

export function previewActions(parts: ActionParts): PreviewActions {
  const { screen } = parts;
  const timeout = (options?: ActionOptions) => options?.timeoutMs ?? defaultActionTimeoutMs;
  const waiting = (options?: ActionOptions): Waiting => ({ timeoutMs: timeout(options), signal: options?.signal });

  const tapInPage = async (selector: string, options?: ActionOptions) => {
    const point = await tryUntil(waiting(options), () => tapPoint(parts, selector));
    await screen.page.mouse.click(point.x, point.y);
  };

  return {
    async waitForPage(url, options) {
      const wanted = addressOnSite(url, parts.siteHost);
      const shown = () => {
        const view = parts.webView();
        if (!view) return new NotYet('the app has made no web view');
        const at = view.currentUrl();
        if (at !== wanted) return new NotYet(`the web view is at ${at}, not ${wanted}`);
        if (lastLoad(parts.log.entries)?.event !== 'pageFinished') return new NotYet(`the web view is still loading ${at}`);
        if (!showsWebView(screen)) return new NotYet(`the screen does not show the web view at ${at}`);
        return true;
      };
      await tryUntil(waiting(options), async () => {
        const before = shown();
        if (before !== true) return before;
        // On a busy machine the app's page may not yet have acted on the load's reports: it hides
        // the web view while a page loads, and a tap in that moment would reach nothing.
        await screen.appPageActed();
        return shown();
      });
    },

    async waitForText(text, options) {
      await tryUntil(waiting(options), async () => {
        if (await readPage(screen.page, call(showsText, text)) === true) return true;
        const page = showsWebView(screen) ? webViewPage(parts) : null;
        // The page's frames too, of every origin: each shows its own document's text.
        for (const frame of page?.frames() ?? []) {
          if (await readPage(frame, call(showsText, text)) === true) return true;
        }
        return new NotYet(`the screen does not show "${text}"`);
      });
    },

    tapInPage,

    async typeInPage(selector, text, options) {
      const startedAt = performance.now();
      await tapInPage(selector, options);
      await tryUntil({ timeoutMs: timeLeft(startedAt, timeout(options)), signal: options?.signal }, async () => {
        const page = webViewPage(parts);
        if (!page || await readPage(page, call(focusIsIn, selector)) !== true) return new NotYet(`the element ${selector} did not take the focus`);
        if (await readPage(screen.page, call(keysGoToWebView)) !== true) return new NotYet('the screen\'s keyboard does not type into the web view');
        return true;
      });
      await screen.page.keyboard.insertText(text);
    },

    async tapBar(button, options) {
      const startedAt = performance.now();
      const icon = barIcons[button];
      if (!icon) throw new ActionError(`"${button}" is no button of the bottom bar; they are ${barButtons.join(', ')}`);
      await tryUntil(waiting(options), async () => {
        const cover = covering(screen);
        if (cover) return new NotYet(`${cover} covers the bottom bar`);
        const scene = screen.scene;
        if (!scene || !summarizeScene(scene).bottomBar.includes(icon)) return new NotYet('the screen shows no bottom bar');
        return true;
      });
      await tapControl(screen.page.locator(`.bottom-bar md-icon-button[data-icon=${icon}]`), `the bottom bar's ${button} button`, startedAt, timeout(options));
    },

    async answerDialog(title, button, options) {
      const startedAt = performance.now();
      const dialog = await tryUntil(waiting(options), async () => {
        const dialogs = screen.scene?.dialogs ?? [];
        const found = dialogs.find((layer) => layer.dialog.title.text === title);
        if (!found) {
          const shown = dialogs.map((layer) => `"${layer.dialog.title.text}"`).join(', ');
          return new NotYet(`the app shows no dialog "${title}"${shown ? ` (it shows ${shown})` : ''}`);
        }
        const labels = found.dialog.actions.map((action) => action.label);
        if (!labels.includes(button)) {
          throw new ActionError(`the app's dialog "${title}" has no button "${button}"; its buttons are ${labels.map((label) => `"${label}"`).join(', ')}`);
        }
        if (dialogs.at(-1) !== found) return new NotYet(`the app's dialog "${dialogs.at(-1)?.dialog.title.text}" is above "${title}"`);
        const phone = screen.surfaces.map((surface) => surfaceName(surface));
        if (phone.length > 0) return new NotYet(`the phone's ${phone.join(', ')} covers the app's dialog "${title}"`);
        return found;
      });
      const control = screen.page.locator(`md-dialog[data-dialog="${dialog.id}"] md-text-button`).filter({ hasText: wholeText(button) });
      await tapControl(control, `the button "${button}" of the app's dialog "${title}"`, startedAt, timeout(options));
    },

    async answerPhone(name, answer, options) {
      const startedAt = performance.now();
      const problem = phoneAnswerProblem(name, answer, options?.text);
      if (problem) throw new ActionError(problem);
      await tryUntil(waiting(options), async () => {
        const open = screen.surfaces;
        const surface = open.findLast((candidate) => surfaceName(candidate) === name);
        if (!surface) {
          const shown = open.map((candidate) => surfaceName(candidate)).join(', ');
          return new NotYet(`the phone shows no ${name} screen${shown ? ` (it shows ${shown})` : ''}`);
        }
        if (surface.kind === 'filePicker' && answer !== 'cancel' && !surface.files.some((file) => file.name === answer)) {
          throw new ActionError(`the file picker offers no file "${answer}"; it offers ${surface.files.map((file) => `"${file.name}"`).join(', ') || 'none'}`);
        }
        if (surface.kind === 'selectPopup' && !surface.options.includes(answer)) {
          throw new ActionError(`the select popup offers no option "${answer}"; it offers ${surface.options.map((option) => `"${option}"`).join(', ')}`);
        }
        return surface;
      });
      const element = screen.page.locator(`[data-screen="${name}"]`).last();
      const what = `the phone's ${name} screen`;
      if (options?.text !== undefined) {
        await element.locator('md-outlined-text-field input').fill(options.text, { timeout: timeLeft(startedAt, timeout(options)) })
          .catch((error: unknown) => { throw new ActionError(`the text could not be typed into ${what}`, { cause: error }); });
      }
      await tapControl(phoneAnswerControl(element, name, answer), `"${answer}" on ${what}`, startedAt, timeout(options));
    },
  };
}

async function tapPoint(parts: ActionParts, selector: string): Promise<{ readonly x: number; readonly y: number } | NotYet> {
  const { screen } = parts;
  const cover = covering(screen);
  if (cover) return new NotYet(`${cover} covers the web view`);
  if (!showsWebView(screen)) return new NotYet('the screen shows no web view (a page is loading, or the app has made none)');
  const page = webViewPage(parts);
  if (!page) return new NotYet('the web view\'s page is changing');
  const found = await readPage(page, call(locateInPage, selector)) as PointInPage | NotYet;
  if (found instanceof NotYet) return found;
  if ('invalid' in found) throw new ActionError(`"${selector}" is no selector the page can read: ${found.invalid}`);
  if ('missing' in found) return new NotYet(`no element of ${page.url()} matches ${selector}`);
  if ('hidden' in found) return new NotYet(`the element ${selector} is not visible`);
  if ('coveredBy' in found) return new NotYet(`${found.coveredBy} of the page covers the element ${selector}`);
  const place = await readPage(screen.page, call(placeOnScreen, found)) as PointOnScreen | NotYet;
  if (place instanceof NotYet) return place;
  if ('why' in place) return new NotYet(place.why);
  return place;
}

// The app's dialogs and the phone's screens lie over the web view and the bar, which take no tap then.
function covering(screen: Screen): string | null {
  if (screen.appClosed) return 'the phone\'s word that the app was closed';
  const phone = screen.surfaces.map((surface) => surfaceName(surface));
  if (phone.length > 0) return `the phone's ${phone.join(', ')}`;
  const dialogs = screen.scene?.dialogs ?? [];
  if (dialogs.length > 0) return `the app's dialog ${dialogs.map((layer) => `"${layer.dialog.title.text}"`).join(', ')}`;
  return null;
}

function showsWebView(screen: Screen): boolean {
  const scene = screen.scene;
  return scene !== null && summarizeScene(scene).body.includes('web view');
}

function webViewPage(parts: ActionParts): Page | null {
  const view = parts.webView();
  return view && pageOfWebView(parts.engine, view);
}

// A page that changes as it is read (a load commits, the page closes) is read again at the next look.
async function readPage(page: Page | Frame, expression: string): Promise<unknown> {
  try {
    return await page.evaluate(expression);
  } catch (error) {
    return new NotYet(`the page ${page.url()} could not be read (${firstLine(error)})`);
  }
}

// A control of the screen page, tapped once it is there and takes taps; Playwright waits for that.
async function tapControl(control: Locator, what: string, startedAt: number, timeoutMs: number): Promise<void> {
  try {
    await control.click({ timeout: timeLeft(startedAt, timeoutMs) });
  } catch (error) {
    throw new ActionError(`${what} could not be tapped: ${firstLine(error)}`, { cause: error });
  }
}

function lastLoad(entries: readonly LogEntry[]): LogEntry | undefined {
  return entries.findLast((entry) => entry.type === 'page' && (entry.event === 'pageStarted' || entry.event === 'pageFinished'));
}

/** An address as the web view reports it: a path is taken on the site. */
export function addressOnSite(url: string, siteHost: string): string {
  try {
    return new URL(url, `https://${siteHost}/`).href;
  } catch (error) {
    throw new ActionError(`"${url}" is no address`, { cause: error });
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
