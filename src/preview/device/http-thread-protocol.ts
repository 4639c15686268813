import type { HostMapping } from '../../node/host-mapping.js';

/** What the HTTP client's thread is started with. */
export interface HttpThreadSettings {
  readonly extraCaCertificates: readonly string[];
  /** Server keys trusted whatever issued their certificates (base64 SHA-256 of the SPKI). */
  readonly trustedSpki?: readonly string[];
  /** Hosts reached at another address, as the web view reaches them. */
  readonly hostMappings?: readonly HostMapping[];
}

/** A call of the thread's host HTTP; each but `releaseBody` is answered by a reply with its id. */
export type HttpThreadRequest =
  | { readonly op: 'get'; readonly id: number; readonly url: string }
  | { readonly op: 'readBody'; readonly id: number; readonly body: string; readonly maxBytes: number }
  | { readonly op: 'writeBody'; readonly id: number; readonly body: string; readonly path: string }
  | { readonly op: 'releaseBody'; readonly body: string }
  | { readonly op: 'close'; readonly id: number };

/** The answer to one call: its value, or its failure with the failure's name, which cloning may lose. */
export type HttpThreadReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly failure: unknown; readonly failureName: string };
