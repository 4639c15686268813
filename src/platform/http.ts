import type { Uri } from './uri.js';

/** A complete HTTP answer. */
export interface HttpResponse {
  readonly statusCode: number;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The complete body. */
  readonly bodyBytes: Uint8Array;
  /**
   * The body as text, decoded by the charset of its content-type (ISO-8859-1 when there is none or
   * it is unknown). Throws for a content-type that is not a media type and for bytes that are not
   * valid in a strict charset (UTF-8, US-ASCII).
   */
  bodyText(): string;
}

/** The HTTP client. */
export interface HttpClient {
  /** Sends one GET and waits for the whole answer; rejects on a transport failure or an unfetchable address. */
  get(uri: Uri): Promise<HttpResponse>;
}
