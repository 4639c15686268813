import type { CDPSession } from 'playwright-core';

// What a page may ask of the phone's web view and is always refused: the app gives the web view
// no handler for the page's permission requests.
const deniedPermissions = ['geolocation', 'camera', 'microphone', 'notifications'] as const;

/**
 * Denies the page's permission requests in the engine's one browser context, for every origin.
 * Headless Chromium refuses them today as well, but only for want of a prompt to show: the web
 * view's answer is set here so that it does not hang on how the browser runs.
 *
 * The engine's context is the browser's default one, its persistent profile: Chromium lists it
 * apart from the others, of which there must be none.
 */
export async function denyPagePermissions(browserSession: CDPSession): Promise<void> {
  const { browserContextIds, defaultBrowserContextId } = await browserSession.send('Target.getBrowserContexts');
  if (browserContextIds.length > 0 || defaultBrowserContextId === undefined) {
    throw new Error(`The web engine expects its browser's default context alone, and Chromium reports ${browserContextIds.length} more`);
  }
  await Promise.all(deniedPermissions.map((name) =>
    browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: defaultBrowserContextId })));
}
