// Chromium takes only the last --disable-features it is given, and Playwright gives one of its
// own: a second one would silently turn Playwright's back on. So this one names Playwright's
// (those of playwright-core 1.66; a test holds them to the version installed) and then ours.
const playwrightsOwn = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];

// Headless, Debian's Chromium is the whole browser with its windows unseen, and it loads the
// address bar's suggestion popup (a page of its own, in a renderer of its own) as it starts: some
// 2 s of processor time in its first seconds, beside the 1.5 s the rest of the browser takes, for a
// popup that nobody sees. Each of the preview's two browsers saved that much.
const browserUi = ['WebUIOmniboxPopup', 'WebUIOmniboxFullPopup', 'WebUIOmniboxAimPopup', 'PreloadTopChromeWebUI'];

/** The features the preview's browsers run without: Playwright's, and the browser's own unseen UI. */
export const disabledFeaturesSwitch = `--disable-features=${[...playwrightsOwn, ...browserUi].join(',')}`;
