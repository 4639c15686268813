/** What a page shares: the app offers only the link; title and text are required all the same. */
export interface ShareData {
  readonly title: string;
  readonly text: string;
  /** The link to share, absolute or relative to the page. */
  readonly url: string;
}

/** Whether the page runs in the Corvane app's web view: the app's channel object is in the page. */
export function inApp(): boolean;

/**
 * Shares a link. In the app, posts the app's share request and answers true: the app offers the
 * link in the phone's share sheet, and tells the page nothing more (it acts only on requests from
 * the site's own origin). Elsewhere, uses the browser's Web Share API: true once shared, false when
 * the user closes the sheet or the browser has no Web Share. Rejects with a TypeError when a member
 * is not a string or the url is no URL, and with the browser's error when it refuses to share.
 */
export function share(data: ShareData): Promise<boolean>;

/**
 * What the app's share-support probe reports in this page: "web_share_not_supported" when the
 * page has no navigator.share but has the app's channel object, else null. The app runs the probe
 * once as it starts, in whatever document its web view holds then, and ignores the report; this
 * gives the same answer at any time, in any page.
 */
export function shareProbeReport(): 'web_share_not_supported' | null;
