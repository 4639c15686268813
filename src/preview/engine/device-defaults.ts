import type { CDPSession } from 'playwright-core';

// What a page may ask of the phone's web view and is always refused: the app gives the web view
// no handler for the page's permission requests.
const deniedPermissions = ['geolocation', 'camera', 'microphone', 'notifications'] as const;

/**
 * Denies the page's permission requests in the engine's one browser context, for every origin.
 * Headless Chromium refuses them today as well, but only for want of a prompt to show: the web
 * view's answer is set here so that it does not hang on how the browser runs.
 *
 * Call it as soon as the engine's context exists, before anything else can make another: its
 * first command asks Chromium for the contexts there are, and commands are answered in order.
 */
export async function denyPagePermissions(browserSession: CDPSession): Promise<void> {
  const { browserContextIds } = await browserSession.send('Target.getBrowserContexts');
  const [browserContextId, ...others] = browserContextIds;
  if (browserContextId === undefined || others.length > 0) {
    throw new Error(`The web engine expects one browser context of its own, and Chromium reports ${browserContextIds.length}`);
  }
  await Promise.all(deniedPermissions.map((name) =>
    browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })));
}
