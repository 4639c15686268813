import type { HttpClient, HttpResponse } from '../http.js';
import type { Uri } from '../uri.js';
import type { HostConnection } from './connection.js';
import { HostHttpBody } from './http-body.js';

/** The host's HTTP client: the status and headers come back at once, the body stays with the host. */
export function hostHttpClient(connection: HostConnection): HttpClient {
  return {
    async get(uri: Uri): Promise<HttpResponse> {
      const answer = await connection.request('http.get', { url: uri.toString() });
      return {
        statusCode: answer.status,
        headers: new Map(Object.entries(answer.headers)),
        body: new HostHttpBody(connection, answer.body),
      };
    },
  };
}
