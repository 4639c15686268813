import type { JavaScriptMessage } from '../platform/webview.js';

export interface MessageScreen {
  readonly mounted: boolean;
}

// Until the share request lands, every page message is accepted and causes no action.
export function onPageMessage(_screen: MessageScreen, _message: JavaScriptMessage): void {}
