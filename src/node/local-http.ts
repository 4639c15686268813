import type { FileOutput } from '../platform/device.js';
import type { HttpBody, HttpClient, HttpResponse } from '../platform/http.js';
import { NodeHostHttp, type HostHttp } from './host-http.js';
import type { NodeHttpClientOptions } from './http-client.js';

/** The app's HTTP client and file output over a host's HTTP, with the bodies kept by the host. */
export interface PlatformHttp {
  readonly http: HttpClient;
  readonly files: FileOutput;
}

export interface LocalHttp extends PlatformHttp {
  /** Releases every body, ends every read and write under way and closes the connections. */
  close(): Promise<void>;
}

/** The app's HTTP client and file output on this machine, in this thread: for tests and commands. */
export function localHttp(options: NodeHttpClientOptions = {}): LocalHttp {
  const host = new NodeHostHttp(options);
  return { ...platformHttp(host), close: () => host.close() };
}

/**
 * The platform's interfaces over a host's HTTP, as the app's page reaches them through the protocol:
 * an answer's body is its reference, and only a body this host gave can be written to a file.
 */
export function platformHttp(host: HostHttp): PlatformHttp {
  const references = new WeakMap<HttpBody, string>();
  const http: HttpClient = {
    async get(uri): Promise<HttpResponse> {
      const answer = await host.get(uri.toString());
      const body: HttpBody = {
        bytes: (maxBytes) => host.readBody(answer.body, maxBytes),
        release: () => host.releaseBody(answer.body),
      };
      references.set(body, answer.body);
      return { statusCode: answer.status, headers: new Map(Object.entries(answer.headers)), body };
    },
  };
  const files: FileOutput = {
    async writeBody(path, body) {
      const reference = references.get(body);
      if (reference === undefined) throw new Error('The body was not given by this HTTP client');
      await host.writeBody(reference, path);
    },
  };
  return { http, files };
}
