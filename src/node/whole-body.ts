import type { Response } from 'undici';

/**
 * Reads a response's whole body into one byte array. With a known length the array is made once at
 * that size and each chunk is copied in as it arrives, so a large body is held once, not twice.
 */
export async function readWholeBody(response: Response): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const declared = declaredLength(response);
  return declared === null ? gather(response.body) : fill(response.body, declared);
}

// The declared length counts the bytes on the wire; a decoded (e.g. gzip) body has another length.
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
}

async function fill(body: AsyncIterable<Uint8Array>, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  for await (const chunk of body) {
    if (filled + chunk.byteLength > length) throw new Error(`The body is longer than its content-length of ${length}`);
    bytes.set(chunk, filled);
    filled += chunk.byteLength;
  }
  if (filled !== length) throw new Error(`The body ended after ${filled} of its ${length} bytes`);
  return bytes;
}

async function gather(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  // One chunk is the whole body already: a view over it, not a copy.
  if (chunks.length === 1) return new Uint8Array(chunks[0]!.buffer, chunks[0]!.byteOffset, total);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
