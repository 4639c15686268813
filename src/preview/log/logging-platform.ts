/*
 * Puts a logging layer between the app and its platform: calls go through to the real facility,
 * and the device log gets an entry before each one and another for its outcome. The general
 * wrapper works on any object of methods, and the platform's facilities pass through it one by
 * one. A web view controller gets two layers, an inner one that logs what the page sends back
 * through the app's callbacks and an outer one that logs the app's calls.
 */
import type { Platform } from '../../platform/binding.js';
import type { UnhandledErrorReport } from '../../platform/device.js';
import type { FileSelectorHandler, JavaScriptMessage, NavigationDelegate, WebViewController, WebViewPlatform } from '../../platform/webview.js';
import type { DeviceLog } from './device-log.js';

/**
 * Used twice, to copy the controller's methods and to choose which are logged, so a method left
 * out here is absent from the controller the app gets. The type check rejects a name the
 * controller lacks, not a missing one.
 */
const controllerMethods = [
  'setJavaScriptMode', 'loadRequest', 'setNavigationDelegate', 'addJavaScriptChannel', 'runJavaScript', 'reload',
  'canGoBack', 'goBack', 'canGoForward', 'goForward', 'setOnShowFileSelector',
] as const satisfies readonly (keyof WebViewController)[];

/**
 * Wraps one facility so that each call is logged with its arguments, and its answer or failure when
 * it has one. The caller gets the facility's own result, promise and failure unchanged.
 */
export function logged<T extends object>(log: DeviceLog, facility: string, target: T, only?: readonly (keyof T & string)[]): T {
  const wrapped: Record<string, unknown> = {};
  // One count for the whole wrapper, not per method: http.get#1 may be followed by
  // http.readBody#2. It ties an outcome to its call when several overlap, and starts at 1 again
  // for each wrapped object.
  let nextCall = 1;
  for (const method of only ?? methodNames(target)) {
    const original = (target as Record<string, (...args: unknown[]) => unknown>)[method];
    if (typeof original !== 'function') continue;
    wrapped[method] = (...args: unknown[]) => {
      const call = `${facility}.${method}#${nextCall++}`;
      // Written before the call runs, so a call that never settles still leaves a trace.
      log.write('call', { call, facility, method, args });
      let result: unknown;
      try {
        // Applied to the target, not the wrapper, so that a class's methods find their own state.
        result = original.apply(target, args);
      } catch (error) {
        log.write('throw', { call, error });
        throw error;
      }
      if (result instanceof Promise) {
        // A side branch that handles both outcomes, so it never rejects by itself for a failed
        // call; the caller still receives the original promise.
        result.then(
          (value: unknown) => log.write('return', { call, value }),
          (error: unknown) => log.write('reject', { call, error }),
        );
      } else {
        log.write('return', { call, value: result });
      }
      return result;
    };
  }
  return wrapped as T;
}

/**
 * The web view's controller with its page reports, page messages and file requests logged too. A
 * callback of the app that throws goes to `errors`, as a phone's platform would take it, rather than
 * out of the engine's event handling.
 */
export function loggedController(log: DeviceLog, controller: WebViewController, errors: UnhandledErrorReport): WebViewController {
  // The spread comes first so that the three methods below replace the plain ones.
  const reporting: WebViewController = {
    ...bound(controller),
    setNavigationDelegate: (delegate) => controller.setNavigationDelegate(reportedDelegate(log, delegate, errors)),
    addJavaScriptChannel: (name, onMessage) => controller.addJavaScriptChannel(name, (message: JavaScriptMessage) => {
      log.write('page', { event: 'message', channel: name, origin: message.origin, message: message.message });
      guarded(errors, () => onMessage(message));
    }),
    // A failing handler is rethrown rather than sent to `errors`, because the controller is
    // waiting for the answer.
    setOnShowFileSelector: (handler: FileSelectorHandler) => controller.setOnShowFileSelector(async (params) => {
      log.write('page', { event: 'fileRequest', params });
      try {
        const files = await handler(params);
        log.write('page', { event: 'fileAnswer', files });
        return files;
      } catch (error) {
        log.write('page', { event: 'fileAnswerFailed', error });
        throw error;
      }
    }),
  };
  return logged(log, 'webView', reporting, controllerMethods);
}

/** The web view component, each controller it makes handed to `onCreated` before the app gets it. */
export function loggedWebViews(
  log: DeviceLog,
  webViews: WebViewPlatform,
  onCreated: (shownAs: WebViewController, controller: WebViewController) => void,
  errors: UnhandledErrorReport,
): WebViewPlatform {
  // `onCreated` gets both forms: calls on `shownAs` are logged, calls on `controller` are not.
  return logged(log, 'webViews', {
    createController: () => {
      const controller = webViews.createController();
      const shownAs = loggedController(log, controller, errors);
      onCreated(shownAs, controller);
      return shownAs;
    },
  });
}

/** Every facility of a platform logged, except the display, whose 60 frames a second would bury the rest. */
export function loggedPlatform(log: DeviceLog, platform: Platform): Platform {
  // The web views pass through as they stand, since their own wrapper also needs `onCreated`.
  return {
    display: platform.display,
    systemUi: logged(log, 'systemUi', platform.systemUi),
    webViews: platform.webViews,
    http: logged(log, 'http', platform.http),
    json: logged(log, 'json', platform.json),
    uris: logged(log, 'uris', platform.uris),
    permissions: logged(log, 'permissions', platform.permissions),
    filePicker: logged(log, 'filePicker', platform.filePicker),
    share: logged(log, 'share', platform.share),
    packageInfo: logged(log, 'packageInfo', platform.packageInfo),
    paths: logged(log, 'paths', platform.paths),
    files: logged(log, 'files', platform.files),
    channels: logged(log, 'channels', platform.channels),
    errors: {
      report: (error) => {
        log.write('unhandledError', { error });
        platform.errors.report(error);
      },
    },
  };
}

/**
 * All three callbacks are set even when the app's delegate lacks some, so every such event is
 * logged.
 */
function reportedDelegate(log: DeviceLog, delegate: NavigationDelegate, errors: UnhandledErrorReport): NavigationDelegate {
  return {
    onPageStarted: (url) => {
      log.write('page', { event: 'pageStarted', url });
      guarded(errors, () => delegate.onPageStarted?.(url));
    },
    onProgress: (progress) => {
      log.write('page', { event: 'progress', progress });
      guarded(errors, () => delegate.onProgress?.(progress));
    },
    onPageFinished: (url) => {
      log.write('page', { event: 'pageFinished', url });
      guarded(errors, () => delegate.onPageFinished?.(url));
    },
  };
}

/**
 * Catches only what is thrown before the callback returns.
 */
function guarded(errors: UnhandledErrorReport, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    errors.report(error);
  }
}

function bound(controller: WebViewController): WebViewController {
  // Spreading a class instance would lose its prototype methods, so each is copied by name and
  // bound to the controller.
  return Object.fromEntries(controllerMethods.map((method) => [method, controller[method].bind(controller)])) as unknown as WebViewController;
}

/**
 * Climbs the prototype chain because class methods are not the instance's own properties, stopping
 * before Object.prototype so that toString and its like stay out. The set keeps an overridden
 * method once.
 */
function methodNames(target: object): string[] {
  const names = new Set<string>();
  for (let proto: object | null = target; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (target as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}
