import { parse as parseMediaType } from 'fast-content-type-parse';
import { charsetNamed, type BodyCharset } from '../platform/charsets.js';

/** How the app reads a body under a content-type, told for a site's developer. */
export type ContentTypeReading =
  | {
    readonly mediaType: true;
    readonly charsetLabel: string | null;
    readonly readAs: BodyCharset;
    /** Whether ISO-8859-1 was taken for want of a charset the app knows. */
    readonly fallback: boolean;
  }
  | { readonly mediaType: false };

/**
 * The charset the app reads a body in: the charset parameter when it names one the app knows,
 * ISO-8859-1 otherwise. The same parser and the same table as the app's own, so that what is told
 * here is what the app does with the same header.
 */
export function contentTypeReading(contentType: string | undefined): ContentTypeReading {
  if (contentType === undefined) return { mediaType: true, charsetLabel: null, readAs: 'iso-8859-1', fallback: true };
  let parameters: Record<string, string>;
  try {
    ({ parameters } = parseMediaType(contentType));
  } catch {
    // On purpose: the app's own reading of the body fails on the same header, and says why.
    return { mediaType: false };
  }
  const charsetLabel = parameters['charset'] ?? null;
  const named = charsetLabel === null ? null : charsetNamed(charsetLabel);
  return { mediaType: true, charsetLabel, readAs: named ?? 'iso-8859-1', fallback: named === null };
}
