// From the bytes of a guide download to its programmes: gzip recognised by its magic bytes (servers
// often send gzip without saying so), decompressed and decoded as a stream into the XMLTV reader, so
// neither the decompressed document nor its text is ever held whole.
import { decodeLatin1 } from '../catalog/providerText.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { gunzipPieces } from './gunzip.ts';
import { isUtf8, sequenceBoundary } from './utf8Check.ts';
import { type GuidePast, type GuideShift, type GuideSpan, XmltvWindowReader } from './xmltvReader.ts';

/**
 * How far a compressed guide may inflate: past `freeInflationBytes`, no more than `maxInflationRatio`
 * times the compressed bytes read so far. Real XMLTV compresses ten to twenty times, so every guide
 * whose download is inside the 40 MiB limit is read whole; a gzip bomb (a thousand to one and more)
 * stops right after the free part, and what the reader keeps is bounded on its own.
 */
export const maxInflationRatio = 32;
export const freeInflationBytes = 256 * 1024 * 1024;

export const guideTooLargeMessage = 'O guia EPG descomprimido é demasiado grande.';

// Plain guides go to the parser in pieces about the size of what one compressed piece inflates to.
const pieceBytes = 256 * 1024;
// How long parsing may hold the thread before it lets the interface draw a frame.
const busyBudgetMs = 50;

export function isGzip(body: Uint8Array): boolean {
  return body.length >= 3 && body[0] === 0x1f && body[1] === 0x8b;
}

function* slices(bytes: Uint8Array): Generator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    yield bytes.subarray(offset, offset + pieceBytes);
  }
}

/**
 * The document in pieces of at most `pieceBytes` (what a highly compressed piece inflates to is cut),
 * refused once it inflates beyond its bound.
 */
function* documentPieces(body: Uint8Array): Generator<Uint8Array> {
  if (!isGzip(body)) {
    yield* slices(body);
    return;
  }
  let inflated = 0;
  for (const { bytes, consumed } of gunzipPieces(body)) {
    inflated += bytes.length;
    if (inflated > freeInflationBytes && inflated > consumed * maxInflationRatio) {
      throw new Error(guideTooLargeMessage);
    }
    yield* slices(bytes);
  }
}

/** Lets the interface draw a frame whenever the reading has held the thread for `busyBudgetMs`. */
class Pacer {
  #busySince = performance.now();

  constructor(readonly signal: AbortSignal | undefined) {}

  /** Throws when the reading is no longer wanted. */
  async breathe(): Promise<void> {
    this.signal?.throwIfAborted();
    if (performance.now() - this.#busySince <= busyBudgetMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.signal?.throwIfAborted();
    this.#busySince = performance.now();
  }
}

/** Whether the whole body is UTF-8, checked in slices that cut no sequence. */
async function isUtf8Body(body: Uint8Array, pacer: Pacer): Promise<boolean> {
  for (let start = 0; start < body.length; ) {
    const end = sequenceBoundary(body, start + 4 * pieceBytes);
    if (!isUtf8(body.subarray(start, end))) return false;
    start = end;
    await pacer.breathe();
  }
  return true;
}

class NotUtf8 extends Error {}

/**
 * UTF-8 unless the document is not valid UTF-8, then ISO-8859-1 for all of it. A stream's validity
 * is only known at its end; but while every byte so far was ASCII, both readings of it are the same
 * text, so a document whose first non-ASCII byte is not UTF-8 (as in any Latin-1 guide) switches to
 * ISO-8859-1 there without being read again.
 */
class GuideDecoder {
  readonly #utf8 = new TextDecoder('utf-8', { fatal: true });
  #latin1: boolean;
  #asciiSoFar = true;

  constructor(latin1: boolean) {
    this.#latin1 = latin1;
  }

  decode(piece: Uint8Array | undefined): string {
    if (this.#latin1) return piece === undefined ? '' : decodeLatin1(piece);
    try {
      if (piece === undefined) return this.#utf8.decode();
      const text = this.#utf8.decode(piece, { stream: true });
      // Every non-ASCII character takes more bytes than UTF-16 units.
      if (text.length !== piece.length) this.#asciiSoFar = false;
      return text;
    } catch {
      if (!this.#asciiSoFar || piece === undefined) throw new NotUtf8();
      this.#latin1 = true;
      return decodeLatin1(piece);
    }
  }
}

export interface GuideReadOptions {
  /** Abandons the read at the next piece: the guide is no longer wanted. */
  signal?: AbortSignal;
  /** Moves the guide's times (a playlist's `tvg-shift`). */
  shift?: GuideShift;
  /** Keeps the programmes of these channels from further back (the provider's archive holds them). */
  past?: GuidePast;
  /** Keeps the programmes of this span instead (another day). */
  span?: GuideSpan;
  /** Told where the document's programmes end, kept or not. */
  reach?: (until: number) => void;
}

async function readWith(
  body: Uint8Array,
  now: number,
  latin1: boolean,
  options: GuideReadOptions,
  pacer: Pacer,
): Promise<EpgProgramme[]> {
  const reader = new XmltvWindowReader(now, options.shift, options.past, options.span);
  const decoder = new GuideDecoder(latin1);
  for (const piece of documentPieces(body)) {
    reader.write(decoder.decode(piece));
    await pacer.breathe();
  }
  reader.write(decoder.decode(undefined));
  const programmes = reader.finish();
  options.reach?.(reader.reach);
  return programmes;
}

/**
 * Programmes of the next 24 hours from a downloaded guide, read in one pass. A plain body's encoding
 * is settled before parsing (checking UTF-8 costs far less than a parse). A gzip body is not held
 * inflated, so it is read as UTF-8 and switches as it goes; only a document whose valid UTF-8 text
 * with non-ASCII characters is followed by an invalid byte is read a second time, as ISO-8859-1.
 */
export async function readGuide(
  body: Uint8Array,
  now: number = Date.now(),
  options: GuideReadOptions = {},
): Promise<EpgProgramme[]> {
  const pacer = new Pacer(options.signal);
  if (!isGzip(body)) return readWith(body, now, !(await isUtf8Body(body, pacer)), options, pacer);
  try {
    return await readWith(body, now, false, options, pacer);
  } catch (error) {
    if (!(error instanceof NotUtf8)) throw error;
  }
  return readWith(body, now, true, options, pacer);
}
