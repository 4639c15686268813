// Replaced by its value when the app is bundled (the preview bundles it with the host it runs on);
// a test host sets the global of the same name before it starts the app.
declare const CORVANE_SITE_HOST: string | undefined;

/** The host name of the hosted site, fixed when the app is built. */
export function siteHost(): string {
  if (typeof CORVANE_SITE_HOST !== 'string' || CORVANE_SITE_HOST === '') {
    throw new Error('The app was built without a site host: set CORVANE_SITE_HOST when bundling it');
  }
  return CORVANE_SITE_HOST;
}

/** The site's home page: "https://" followed by the site host, with no path. */
export function homeAddress(): string {
  return `https://${siteHost()}`;
}
