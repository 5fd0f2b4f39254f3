// From the bytes of a guide download to its programmes: gzip recognised by its magic bytes (servers
// often send gzip without saying so), decompressed and decoded as a stream into the XMLTV reader, so
// neither the decompressed document nor its text is ever held whole.
import { decodeLatin1 } from '../catalog/providerText.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { XmltvWindowReader } from './xmltvReader.ts';

/**
 * Largest decompressed guide read. A compressed download may be 40 MiB and XMLTV compresses about ten
 * to one, so real guides stay well below this; a gzip bomb (a thousand to one and more) stops here
 * after bounded work instead of running a TV box out of time and memory.
 */
export const maxGuideTextBytes = 256 * 1024 * 1024;

export const guideTooLargeMessage = 'O guia EPG descomprimido excede o limite de 256 MiB.';

// Pieces handed to the parser at a time, and how long parsing may hold the thread before it lets
// the interface draw a frame.
const sliceBytes = 256 * 1024;
const busyBudgetMs = 50;

export function isGzip(body: Uint8Array): boolean {
  return body.length >= 3 && body[0] === 0x1f && body[1] === 0x8b;
}

async function* plainPieces(body: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < body.length; offset += sliceBytes) {
    yield body.subarray(offset, offset + sliceBytes);
  }
}

// Streams take views of plain ArrayBuffers only; a download never lives in shared memory, so this
// is a re-typed view, and a copy only if that ever changes.
function plainView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes.slice();
}

async function* gunzipPieces(body: Uint8Array): AsyncGenerator<Uint8Array> {
  const compressed = new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(plainView(body));
      controller.close();
    },
  });
  const reader = compressed.pipeThrough(new DecompressionStream('gzip')).getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stops the decompressor when the consumer gives up early (too large, bad XML, not UTF-8).
    await reader.cancel().catch(() => undefined);
  }
}

interface PieceDecoder {
  decode(piece: Uint8Array | undefined): string;
}

class NotUtf8 extends Error {}

function utf8Decoder(): PieceDecoder {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    decode(piece) {
      try {
        return piece === undefined ? decoder.decode() : decoder.decode(piece, { stream: true });
      } catch {
        throw new NotUtf8();
      }
    },
  };
}

const latin1Decoder: PieceDecoder = {
  decode: (piece) => (piece === undefined ? '' : decodeLatin1(piece)),
};

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function readWith(body: Uint8Array, now: number, decoder: PieceDecoder): Promise<EpgProgramme[]> {
  const reader = new XmltvWindowReader(now);
  const pieces = isGzip(body) ? gunzipPieces(body) : plainPieces(body);
  let total = 0;
  let busySince = performance.now();
  for await (const piece of pieces) {
    total += piece.length;
    if (total > maxGuideTextBytes) throw new Error(guideTooLargeMessage);
    reader.write(decoder.decode(piece));
    if (performance.now() - busySince > busyBudgetMs) {
      await pause();
      busySince = performance.now();
    }
  }
  reader.write(decoder.decode(undefined));
  return reader.finish();
}

/**
 * Programmes of the next 24 hours from a downloaded guide. The text is UTF-8 unless it is not valid
 * UTF-8, in which case the whole guide is read again as ISO-8859-1: validity is only known once
 * every byte has been seen, and holding the decoded text to decide would defeat the streaming.
 */
export async function readGuide(body: Uint8Array, now: number = Date.now()): Promise<EpgProgramme[]> {
  try {
    return await readWith(body, now, utf8Decoder());
  } catch (error) {
    if (!(error instanceof NotUtf8)) throw error;
  }
  return readWith(body, now, latin1Decoder);
}
