import { rfc3986Uris } from '../../platform/uri.js';
import type { ResultOf } from '../../protocol/host-protocol.js';
import type { Facility } from './facility.js';

/** How the sheet ended, as the protocol names it. */
export type ShareOutcome = ResultOf<'share.shareUri'>;

/** The system share sheet, offering a URI as its text. */
export interface ShareSheet {
  /** Offers one URI; answers when the sheet is done. */
  share(uri: string): Promise<ShareOutcome>;
}

/** The system share sheet, offering the URI as text. */
export function shareFacility(sheet: ShareSheet): Facility<'share'> {
  return {
    'share.shareUri': ({ uri }) => {
      // What no URI parser takes is refused here, as the Android host refuses it, before any sheet shows.
      rfc3986Uris.parse(uri);
      return sheet.share(uri);
    },
  };
}
