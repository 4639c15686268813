// The phone's HTTP client on a thread of its own (see threaded-http-client.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { NodeHostHttp } from '../../node/host-http.js';
import type { HttpThreadReply, HttpThreadRequest, HttpThreadSettings } from './http-thread-protocol.js';

const port = parentPort;
if (!port) throw new Error('The HTTP client\'s thread runs as a worker thread only');
const { extraCaCertificates, trustedSpki, hostMappings } = workerData as HttpThreadSettings;
const host = new NodeHostHttp({ extraCaCertificates, trustedSpki, hostMappings });

port.on('message', (request: HttpThreadRequest) => {
  switch (request.op) {
    case 'get':
      return answer(request.id, host.get(request.url));
    case 'readBody':
      return answer(request.id, host.readBody(request.body, request.maxBytes));
    case 'writeBody':
      return answer(request.id, host.writeBody(request.body, request.path));
    case 'close':
      return answer(request.id, host.close());
    case 'releaseBody':
      try {
        host.releaseBody(request.body);
      } catch {
        // Deliberately quiet: the other thread checks every reference before it sends it, so only
        // a body that closing has ended already can be missing here.
      }
  }
});

function answer(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => {
      // Bytes that have their memory to themselves move to the other thread instead of being
      // copied; a small body may share Node's pool, which cannot move.
      const movable = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
        && value.buffer instanceof ArrayBuffer;
      port!.postMessage({ id, value } satisfies HttpThreadReply, movable ? [value.buffer] : []);
    },
    (failure: unknown) => port!.postMessage({
      id, failure: passable(failure), failureName: failure instanceof Error ? failure.name : 'Error',
    } satisfies HttpThreadReply),
  );
}

// An error crosses as its message, name and cause; one that holds what cannot cross (a socket, a
// function) crosses as its message alone.
function passable(failure: unknown): unknown {
  try {
    return structuredClone(failure);
  } catch {
    return new Error(failure instanceof Error ? failure.message : String(failure));
  }
}
