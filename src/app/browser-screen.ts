import {
  bottomBar, iconButton, iconButtonRow, linearProgressBar, pageFrame, stack, webViewLayer, type View,
} from '../platform/toolkit/views.js';
import type { WebViewController } from '../platform/webview.js';
import { goBack, goForward, goHome, reload } from './navigation-actions.js';

export interface BrowserScreenFields {
  readonly isLoading: boolean;
  readonly loadingProgress: number;
  readonly controller: WebViewController;
  readonly homeUrl: string;
}

/** The body shows the web content once a page has finished, the progress bar while it loads. */
export function buildBrowserScreen(state: BrowserScreenFields): View {
  const layers: View[] = [];
  if (!state.isLoading) layers.push(webViewLayer(state.controller));
  if (state.isLoading && state.loadingProgress < 100) layers.push(linearProgressBar(state.loadingProgress / 100, 'Loading'));
  const controller = () => state.controller;
  return pageFrame(
    stack('topLeft', layers),
    bottomBar(60, iconButtonRow([
      iconButton('arrow_back', 'Back', () => goBack(controller()), 'topCenter'),
      iconButton('arrow_forward', 'Forward', () => goForward(controller())),
      iconButton('refresh', 'Reload', () => reload(controller())),
      iconButton('home', 'Home', () => goHome(controller())),
    ])),
  );
}
