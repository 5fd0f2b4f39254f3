/*
 * Checks readGuide end to end on bodies built in memory, mostly small XMLTV texts fed in plain or
 * gzipped. The early cases compare the programmes that come back and how the bytes were decoded;
 * the later ones measure how the read behaves: its peak memory, how it stops part-way, whether
 * timers still run, and what stays on the heap. Those later cases depend on real timers and
 * process-wide memory figures, so their bounds are loose on purpose.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guideTooLargeMessage, readGuide } from './guideBytes.ts';
import { gunzipPieces } from './gunzip.ts';
import { XmltvWindowReader } from './xmltvReader.ts';

/**
 * Falls inside the 19:30 to 21:00 programme of the sample documents, so that programme is on air
 * and belongs in the result.
 */
const now = Date.UTC(2025, 0, 1, 20, 0, 0);
/**
 * Only characters up to U+00FF survive this, since a Uint8Array keeps just the low eight bits of
 * each code.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

function document(channelName: string, title = 'Telejornal'): string {
  return (
    `<tv><channel id="c1"><display-name>${channelName}</display-name></channel>` +
    `<programme start="20250101193000" stop="20250101210000" channel="c1"><title>${title}</title></programme></tv>`
  );
}

/** The bytes with their one "#" replaced by `byte`. */
function withByte(bytes: Uint8Array, byte: number): Uint8Array {
  const copy = bytes.slice();
  // Without a "#" indexOf gives -1, and writing to index -1 of a typed array changes nothing, so
  // the text passed in must contain one.
  copy[copy.indexOf(0x23)] = byte;
  return copy;
}

const summary = async (body: Uint8Array) =>
  (await readGuide(body, now)).map((programme) => `${programme.channelName}|${programme.title}`);

describe('readGuide', () => {
  it.each([
    ['plain UTF-8', utf8(document('Notícias 24'))],
    ['plain UTF-8 after a byte-order mark and white space', utf8(`\uFEFF \n${document('Notícias 24')}`)],
    ['gzip without any header saying so', new Uint8Array(gzipSync(utf8(document('Notícias 24'))))],
    [
      'gzip of several members, as concatenated files are',
      new Uint8Array(
        Buffer.concat(
          document('Notícias 24')
            .split('<programme')
            .map((part, i) => gzipSync(i ? `<programme${part}` : part)),
        ),
      ),
    ],
  ])('reads %s', async (_label, body) => {
    expect(await summary(body)).toEqual(['Notícias 24|Telejornal']);
  });

  it.each([
    ['plain', (bytes: Uint8Array) => bytes],
    ['gzip', (bytes: Uint8Array) => new Uint8Array(gzipSync(bytes))],
  ])('reads %s text that is not UTF-8 as ISO-8859-1, byte for byte', async (_label, pack) => {
    // The invalid byte sits far into the document, past the first pieces handed to the parser.
    const filler = `<!--${' '.repeat(600_000)}-->`;
    // U+0080 tells real ISO-8859-1 from windows-1252, which web text decoders use for that label
    // and which would turn byte 0x80 into a euro sign.
    const body = latin1(`${filler}${document('Caf\u00e9 \u0080', 'Jornal \u00e0s 20h')}`);
    expect(await summary(pack(body))).toEqual(['Caf\u00e9 \u0080|Jornal \u00e0s 20h']);
  });

  it.each([
    // Valid UTF-8 with accents, then one byte that is not: the whole guide is ISO-8859-1.
    [
      'plain UTF-8 with one bad byte late',
      false,
      withByte(utf8(`<!--${' '.repeat(600_000)}-->${document('Notícias', 'Jornal #')}`), 0xe9),
    ],
    // A Latin-1 guide: its first byte above ASCII is the one that is not UTF-8.
    ['gzip Latin-1', true, latin1(`<!--${' '.repeat(600_000)}-->${document('Caf\u00e9')}`)],
  ])('parses %s once, each byte taken once', async (_label, gzip, bytes) => {
    // The spy still calls the real write, so the guide is parsed as usual while its pieces are
    // recorded.
    const write = vi.spyOn(XmltvWindowReader.prototype, 'write');
    try {
      const programmes = await readGuide(gzip ? new Uint8Array(gzipSync(bytes)) : bytes, now);
      expect(programmes).toHaveLength(1);
      const fed = write.mock.calls.reduce((sum, [text]) => sum + text.length, 0);
      // In ISO-8859-1 one byte is one character, so the totals must match. Decoding the two-byte
      // "í" as UTF-8 before the bad byte turned up would come out one short, and starting the
      // parse again would count the filler twice.
      expect(fed).toBe(bytes.length);
    } finally {
      write.mockRestore();
    }
  });

  it('takes text starting with 1F 8B but shorter than three bytes as text, not gzip', async () => {
    // The error has to come from the XML parser: 0x1F is a control character that XML does not
    // allow.
    await expect(readGuide(new Uint8Array([0x1f, 0x8b]), now)).rejects.toThrow(/disallowed character/);
  });

  it('fails on gzip data that does not decompress', async () => {
    const broken = new Uint8Array(gzipSync(utf8(document('A')))).slice(0, 20);
    // The gzip header takes ten bytes here, so index 12 lies in the compressed data, which the
    // slice has also cut short.
    broken[12] = 0xff;
    await expect(readGuide(broken, now)).rejects.toThrow();
  });

  it('stops a gzip bomb at the decompressed bound, without holding what it inflates', async () => {
    // 270 MiB of well-formed XML in about 300 KiB: runs of white space between empty elements.
    const gzip = createGzip({ level: 9 });
    const compressed: Buffer[] = [];
    // Attached before the first write, because the stream must be drained for "end" to fire.
    gzip.on('data', (chunk: Buffer) => compressed.push(chunk));
    const done = new Promise((resolve) => gzip.on('end', resolve));
    const block = Buffer.from(`${' '.repeat(3 * 1024 * 1024)}<x/>`);
    gzip.write('<tv>');
    for (let i = 0; i < 90; i++) gzip.write(block);
    gzip.end('</tv>');
    await done;
    const body = new Uint8Array(Buffer.concat(compressed));
    expect(body.length).toBeLessThan(1024 * 1024);

    const used = () => {
      const memory = process.memoryUsage();
      // Inflated buffers count under arrayBuffers and decoded text under heapUsed, so the sum
      // shows either one piling up.
      return memory.heapUsed + memory.arrayBuffers;
    };
    const baseline = used();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 5);
    try {
      await expect(readGuide(body, now)).rejects.toThrow(guideTooLargeMessage);
    } finally {
      clearInterval(sampler);
    }
    expect(peak - baseline).toBeLessThan(96 * 1024 * 1024);
  });
});

describe('giving up part-way', () => {
  let uncaught: unknown[] = [];
  const record = (error: unknown) => uncaught.push(error);
  beforeEach(() => {
    uncaught = [];
    // An error thrown from a late zlib callback rejects no promise the test awaits, so it is
    // caught here at process level.
    process.on('uncaughtException', record);
  });
  afterEach(() => {
    process.off('uncaughtException', record);
  });
  const turns = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Blocks the thread without yielding, while zlib's background threads can carry on.
  const busy = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };
  // 64 MiB of white space: inflating it takes many pieces.
  const large = () => new Uint8Array(gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20)));

  it('stops inflating in the middle of a large body with nothing left behind to fail later', async () => {
    const body = large();
    for (let round = 0; round < 5; round++) {
      const pieces = gunzipPieces(body);
      await pieces.next();
      // A slow parse: whatever inflates in the background meanwhile must not outlive the reader.
      busy(10);
      await turns(10);
      await pieces.next();
      await pieces.return(undefined);
    }
    // Leaves time for a late failure to surface before the list is checked.
    await turns(100);
    expect(uncaught).toEqual([]);
  });

  it('abandons a read when its signal aborts, at the next piece', async () => {
    const programme =
      '<programme start="20250101193000" stop="20250101210000" channel="c1"><title>Telejornal</title></programme>\n';
    // About 43 million characters (400,000 times 107), so that the read is still going when the
    // abort comes after 20 ms.
    const body = new Uint8Array(gzipSync(`<tv>${programme.repeat(400_000)}</tv>`));
    const abort = new AbortController();
    const reading = readGuide(body, now, { signal: abort.signal });
    await turns(20);
    abort.abort();
    await expect(reading).rejects.toThrow(/abort/i);
    await turns(100);
    expect(uncaught).toEqual([]);
  });
});

// A hundred kept programmes, each in a different 300 KiB stretch of the document.
function sparseGuide(): Uint8Array {
  // Only c1 is declared, yet all hundred programmes, c0 to c99, are expected back.
  const parts = ['<tv><channel id="c1"><display-name>Canal Um</display-name></channel>'];
  for (let i = 0; i < 100; i++) {
    parts.push(
      `<programme start="20250101193000" stop="20250101210000" channel="c${i}"><title>Programa número ${i}</title>` +
        `<desc>Descrição do programa número ${i}, com texto suficiente para não ser curto.</desc></programme>`,
      ' '.repeat(300 * 1024),
    );
  }
  parts.push('</tv>');
  return utf8(parts.join(''));
}

describe('sharing the thread', () => {
  it('lets timers run while a long guide is read', async () => {
    let turns = 0;
    const ticker = setInterval(() => {
      turns++;
    }, 1);
    try {
      expect(await readGuide(sparseGuide(), now)).toHaveLength(100);
    } finally {
      clearInterval(ticker);
    }
    // Missed interval ticks do not pile up, so a read that held the thread throughout could not
    // reach two.
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});

describe('memory', () => {
  it('keeps what it returns, not the pieces of the document the kept texts were read from', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, hence gc is taken from a new one.
    const collect = runInNewContext('gc') as () => void;
    const body = sparseGuide();
    collect();
    // The body is an ArrayBuffer outside the heap; the text decoded from it is all on the heap.
    const before = process.memoryUsage().heapUsed;
    const guide = await readGuide(body, now);
    collect();
    const retained = process.memoryUsage().heapUsed - before;
    expect(guide).toHaveLength(100);
    // V8 may store a substring as a view that keeps its whole parent string alive. With a hundred
    // texts spread over some 29 MiB, that would go far past this bound.
    expect(retained).toBeLessThan(2 * 1024 * 1024);
  });
});
