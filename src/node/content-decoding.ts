import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

const decoderOf: ReadonlyMap<string, () => Transform> = new Map([
  ['gzip', createGunzip],
  ['x-gzip', createGunzip],
  ['deflate', createInflate],
  ['br', createBrotliDecompress],
]);

// Each layer can multiply what a small answer unpacks to; more than a few is no honest answer.
const maxCodings = 5;

/**
 * The body with its content codings undone, last applied first undone. A body in a coding this
 * client cannot undo is given as it came, every coding left in place, as browsers do; "identity"
 * changes nothing. Gives the same stream when there is nothing to undo.
 */
export function decodedBody(body: Readable, contentEncoding: string | undefined): Readable {
  const codings = (contentEncoding ?? '').split(',').map((name) => name.trim().toLowerCase()).filter((name) => name !== '' && name !== 'identity');
  if (codings.length > maxCodings) throw new Error(`The body has ${codings.length} content codings; at most ${maxCodings} are undone`);
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    const decoder = decoderOf.get(coding);
    if (decoder === undefined) return body;
    decoders.push(decoder());
  }
  const last = decoders.at(-1);
  if (last === undefined) return body;
  // A failure anywhere in the chain destroys every stream with it, so the reader of the last one
  // sees it there; the callback has nothing more to add.
  pipeline([body, ...decoders], () => {});
  return last;
}
