import { platform, unawaited } from '../platform/binding.js';
import { ScreenState, StatefulView } from '../platform/toolkit/component.js';
import type { View } from '../platform/toolkit/views.js';
import type { FileSelectorParams, NavigationDelegate, WebViewController } from '../platform/webview.js';
import { addFileSelectionListener, androidFilePicker } from '../bridge/file-chooser.js';
import { triggerNativeShare } from '../bridge/native-share.js';
import { onPageMessage } from '../bridge/page-messages.js';
import { injectShareSupportCheck } from '../bridge/share-probe.js';
import { requestPermissions } from '../permissions/request-permissions.js';
import { downloadAndInstallApk } from '../update/apk-download.js';
import { getAppVersion } from '../update/app-version.js';
import { showFailureDialog } from '../update/failure-dialog.js';
import { checkForUpdates } from '../update/update-check.js';
import { showUpdateDialog } from '../update/update-dialog.js';
import { homeAddress } from '../platform/build-settings.js';
import { buildBrowserScreen } from './browser-screen.js';

/** The browser screen: the app's only screen. */
export class WebViewApp extends StatefulView {
  createState(): _WebViewAppState {
    return new _WebViewAppState();
  }
}

/** The browser screen's state: the record every part of the app works on. */
export class _WebViewAppState extends ScreenState<WebViewApp> {
  readonly homeUrl: string = homeAddress();
  isLoading = true;
  loadingProgress = 0;
  #controller: WebViewController | undefined = undefined;
  readonly shareCheckFunctionName: string = 'checkWebShareSupport';

  /** The controller of the screen's one web view; set once by the start sequence. */
  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("Field 'controller' has not been initialized.");
    return this.#controller;
  }

  set controller(value: WebViewController) {
    if (this.#controller !== undefined) throw new Error("Field 'controller' has already been initialized.");
    this.#controller = value;
  }

  // Nothing here waits: every task runs up to its first wait and the next one starts after that.
  override initState(): void {
    super.initState();
    const { webViews, uris } = platform();
    const controller = webViews.createController();
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(controller.loadRequest(uris.parse(homeAddress()), { method: 'get', headers: {}, body: null }));
    const delegate = this.#navigationDelegate();
    unawaited(controller.setNavigationDelegate(delegate));
    unawaited(controller.addJavaScriptChannel('FlutterWebView', (message) => onPageMessage(this, message)));
    this.controller = controller;
    unawaited(this.requestPermissions());
    unawaited(this.checkForUpdates());
    unawaited(this.addFileSelectionListener());
    unawaited(this._injectShareSupportCheck(this.controller));
  }

  build(): View {
    return buildBrowserScreen(this);
  }

  /** The start-up permission sequence. */
  requestPermissions(): Promise<void> {
    return requestPermissions();
  }

  /** The update check, which offers the update when the site names another version. */
  checkForUpdates(): Promise<void> {
    return checkForUpdates(this);
  }

  /** Registers the answer to the page's file inputs. */
  addFileSelectionListener(): Promise<void> {
    return addFileSelectionListener(this);
  }

  /** Runs the share-support probe once in the page. */
  _injectShareSupportCheck(controller: WebViewController): Promise<void> {
    return injectShareSupportCheck(controller, this.shareCheckFunctionName);
  }

  /** The installed app's version name. */
  getAppVersion(): Promise<string> {
    return getAppVersion();
  }

  /** Offers the update; completes once the dialog is shown. */
  showUpdateDialog(packageAddress: string): Promise<void> {
    return showUpdateDialog(this, packageAddress);
  }

  /** Downloads the package and hands it to the installer; every failure ends in the failure dialog. */
  downloadAndInstallApk(packageAddress: string): Promise<void> {
    return downloadAndInstallApk(this, packageAddress);
  }

  /** Shows the "Download Failed" dialog; throws at once when the screen has been removed. */
  showFailureDialog(message: string): void {
    showFailureDialog(this, message);
  }

  /** Offers a page's link through the device's share sheet. */
  _triggerNativeShare(url: string): Promise<void> {
    return triggerNativeShare(url);
  }

  /** Answers one file request of the page with the device's file picker. */
  _androidFilePicker(params: FileSelectorParams): Promise<readonly string[]> {
    return androidFilePicker(params);
  }

  #navigationDelegate(): NavigationDelegate {
    return {
      onPageStarted: () => this.setState(() => {
        this.isLoading = true;
        this.loadingProgress = 0;
      }),
      // Stored without a rebuild on purpose: the bar shows a new value only when something else rebuilds.
      onProgress: (progress) => {
        this.loadingProgress = progress;
      },
      onPageFinished: () => this.setState(() => {
        this.isLoading = false;
        this.loadingProgress = 100;
      }),
    };
  }
}
