// Replaced by their values when the app is bundled (the preview bundles it with the host it runs
// on); a test host sets the globals of the same names before it starts the app.
declare const CORVANE_SITE_HOST: string | undefined;
declare const CORVANE_APP_NAME: string | undefined;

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

/** The app's name, fixed when the app is built: the organisation's own, as its launcher shows it. */
export function appName(): string {
  if (typeof CORVANE_APP_NAME !== 'string' || CORVANE_APP_NAME === '') {
    throw new Error('The app was built without a name: set CORVANE_APP_NAME when bundling it');
  }
  return CORVANE_APP_NAME;
}
