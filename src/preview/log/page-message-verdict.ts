import { readShareRequest } from '../../bridge/share-request.js';
import { isSiteOrigin } from '../../bridge/site-origin.js';
import { standardJson } from '../../platform/json.js';
import { rfc3986Uris } from '../../platform/uri.js';

/** Why the app drops a page message without a word. */
export type IgnoredReason = 'wrong origin' | 'not JSON' | 'not a share request' | 'URL not parsable';

/** What the app does with one page message: shares its link, or ignores it for a reason. */
export type PageMessageVerdict = { readonly outcome: 'share' } | { readonly outcome: 'ignored'; readonly reason: IgnoredReason };

/**
 * The app's decision on a message of its page channel, worked out with the app's own checks in
 * their order: the sender's origin, the JSON, the share request's members, then the link's parsing,
 * which the app does once the handler has returned (a link it cannot parse shows no sheet). The
 * host cannot see inside the app, so the device log says this in its place.
 */
export function pageMessageVerdict(message: { readonly message: string; readonly origin: string }, siteHost: string): PageMessageVerdict {
  if (!isSiteOrigin(message.origin, siteHost, rfc3986Uris)) return ignored('wrong origin');
  let request;
  try {
    request = readShareRequest(message.message, standardJson);
  } catch {
    return ignored('not JSON');
  }
  if (request === null) return ignored('not a share request');
  try {
    rfc3986Uris.parse(request.url);
  } catch {
    return ignored('URL not parsable');
  }
  return { outcome: 'share' };
}

function ignored(reason: IgnoredReason): PageMessageVerdict {
  return { outcome: 'ignored', reason };
}
