import type { Uri } from './uri.js';

/**
 * An answer's body, which stays with the host until it is read, written to a file or released.
 * Each body is used once: reading, writing or releasing it ends it.
 */
export interface HttpBody {
  /** The whole body; rejects, having read no further, once it is longer than `maxBytes`. */
  bytes(maxBytes: number): Promise<Uint8Array>;
  /** Frees the body unread. */
  release(): void;
}

/** An HTTP answer: its status and headers, and its body still with the host. */
export interface HttpResponse {
  readonly statusCode: number;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: HttpBody;
}

/** The HTTP client. */
export interface HttpClient {
  /** Sends one GET and waits for its status and headers; rejects on a transport failure or an unfetchable address. */
  get(uri: Uri): Promise<HttpResponse>;
}
