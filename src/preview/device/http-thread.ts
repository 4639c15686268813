// The phone's HTTP client on a thread of its own (see threaded-http-client.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { NodeHttpClient } from '../../node/http-client.js';
import type { Uri } from '../../platform/uri.js';
import type { HttpThreadReply, HttpThreadRequest, HttpThreadSettings } from './http-thread-protocol.js';

const port = parentPort;
if (!port) throw new Error('The HTTP client\'s thread runs as a worker thread only');
const client = new NodeHttpClient({ extraCaCertificates: (workerData as HttpThreadSettings).extraCaCertificates });

port.on('message', (request: HttpThreadRequest) => {
  const { text, ...fields } = request.uri;
  const uri: Uri = { ...fields, toString: () => text };
  client.get(uri).then(
    (response) => {
      const { bodyBytes } = response;
      const reply: HttpThreadReply = { id: request.id, response: { statusCode: response.statusCode, headers: [...response.headers], bodyBytes } };
      // A body that has its memory to itself moves to the other thread instead of being copied; a
      // small one may share Node's pool, which cannot move.
      const movable = bodyBytes.byteOffset === 0 && bodyBytes.byteLength === bodyBytes.buffer.byteLength && bodyBytes.buffer instanceof ArrayBuffer;
      port.postMessage(reply, movable ? [bodyBytes.buffer] : []);
    },
    (failure: unknown) => port.postMessage({ id: request.id, failure: passable(failure) } satisfies HttpThreadReply),
  );
});

// An error crosses as its message, name and cause; one that holds what cannot cross (a socket, a
// function) crosses as its message alone.
function passable(failure: unknown): unknown {
  try {
    return structuredClone(failure);
  } catch {
    return new Error(failure instanceof Error ? failure.message : String(failure));
  }
}
