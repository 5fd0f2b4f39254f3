// Gzip inflated on the calling thread, a small piece of the body at a time. Inflating step by step as
// the parser asks keeps a bomb's output bounded by what one piece inflates to, leaves nothing running
// in the background when the reader gives up part-way, and costs the same in every engine (a
// decompression stream hands its output over in 16 KiB pieces, each a round through the event loop,
// which in Node costs about as much as the inflating itself).
import { Gunzip } from 'fflate';

// Each step feeds as much compressed input as should inflate to about `targetOutputBytes`, judged by
// the ratio so far: a real guide (ten to one) takes the largest input pieces, a bomb (a thousand to one)
// the smallest, so no step inflates to more than about a megabyte. Small steps also keep the
// inflater's buffers small: it grows them by doubling and copying.
const targetOutputBytes = 256 * 1024;
const minInputBytes = 1024;
const maxInputBytes = 16 * 1024;

export interface InflatedPiece {
  readonly bytes: Uint8Array;
  /** Compressed bytes read up to and including this piece. */
  readonly consumed: number;
}

/** The inflated body in pieces, each valid until the next is asked for; bad data throws. */
export function* gunzipPieces(body: Uint8Array): Generator<InflatedPiece> {
  const ready: Uint8Array[] = [];
  const gunzip = new Gunzip((piece) => {
    if (piece.length > 0) ready.push(piece);
  });
  let consumed = 0;
  let produced = 0;
  function* taken(): Generator<InflatedPiece> {
    for (const bytes of ready) {
      produced += bytes.length;
      yield { bytes, consumed };
    }
    ready.length = 0;
  }
  let inputBytes = minInputBytes;
  while (consumed < body.length) {
    const end = Math.min(body.length, consumed + inputBytes);
    gunzip.push(body.subarray(consumed, end));
    consumed = end;
    yield* taken();
    const ratio = Math.max(1, produced / consumed);
    inputBytes = Math.min(maxInputBytes, Math.max(minInputBytes, Math.floor(targetOutputBytes / ratio)));
  }
  // The end is told with an empty push: told along with data, the members after the first are lost.
  gunzip.push(new Uint8Array(0), true);
  yield* taken();
}
