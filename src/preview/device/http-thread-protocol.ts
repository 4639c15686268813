import type { Uri } from '../../platform/uri.js';

/** What the HTTP client's thread is started with. */
export interface HttpThreadSettings {
  readonly extraCaCertificates: readonly string[];
}

/** One GET, with the address as the app's parser read it. */
export interface HttpThreadRequest {
  readonly id: number;
  readonly uri: Omit<Uri, 'toString'> & { readonly text: string };
}

/** The answer to one GET: the whole response, or the client's failure. */
export type HttpThreadReply =
  | {
    readonly id: number;
    readonly response: { readonly statusCode: number; readonly headers: readonly (readonly [string, string])[]; readonly bodyBytes: Uint8Array };
  }
  | { readonly id: number; readonly failure: unknown };
