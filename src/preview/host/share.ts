import type { ShareService } from '../../platform/device.js';
import { rfc3986Uris } from '../../platform/uri.js';
import type { Facility } from './facility.js';

/** The system share sheet. */
export function shareFacility(share: ShareService): Facility<'share'> {
  return { 'share.shareUri': ({ uri }) => share.shareUri(rfc3986Uris.parse(uri)) };
}
