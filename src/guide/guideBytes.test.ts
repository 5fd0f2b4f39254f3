import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { guideTooLargeMessage, readGuide } from './guideBytes.ts';

const now = Date.UTC(2025, 0, 1, 20, 0, 0);
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

function document(channelName: string, title = 'Telejornal'): string {
  return (
    `<tv><channel id="c1"><display-name>${channelName}</display-name></channel>` +
    `<programme start="20250101193000" stop="20250101210000" channel="c1"><title>${title}</title></programme></tv>`
  );
}

const summary = async (body: Uint8Array) =>
  (await readGuide(body, now)).map((programme) => `${programme.channelName}|${programme.title}`);

describe('readGuide', () => {
  it.each([
    ['plain UTF-8', utf8(document('Notícias 24'))],
    ['plain UTF-8 after a byte-order mark and white space', utf8(`\uFEFF \n${document('Notícias 24')}`)],
    ['gzip without any header saying so', new Uint8Array(gzipSync(utf8(document('Notícias 24'))))],
  ])('reads %s', async (_label, body) => {
    expect(await summary(body)).toEqual(['Notícias 24|Telejornal']);
  });

  it.each([
    ['plain', (bytes: Uint8Array) => bytes],
    ['gzip', (bytes: Uint8Array) => new Uint8Array(gzipSync(bytes))],
  ])('reads %s text that is not UTF-8 as ISO-8859-1, byte for byte', async (_label, pack) => {
    // The invalid byte sits far into the document, past the first pieces handed to the parser.
    const filler = `<!--${' '.repeat(600_000)}-->`;
    const body = latin1(`${filler}${document('Caf\u00e9 \u0080', 'Jornal \u00e0s 20h')}`);
    expect(await summary(pack(body))).toEqual(['Caf\u00e9 \u0080|Jornal \u00e0s 20h']);
  });

  it('takes text starting with 1F 8B but shorter than three bytes as text, not gzip', async () => {
    await expect(readGuide(new Uint8Array([0x1f, 0x8b]), now)).rejects.toThrow(/disallowed character/);
  });

  it('fails on gzip data that does not decompress', async () => {
    const broken = new Uint8Array(gzipSync(utf8(document('A')))).slice(0, 20);
    broken[12] = 0xff;
    await expect(readGuide(broken, now)).rejects.toThrow();
  });

  it('stops a gzip bomb at the decompressed bound, without holding what it inflates', async () => {
    // 270 MiB of well-formed XML in about 300 KiB: runs of white space between empty elements.
    const gzip = createGzip({ level: 9 });
    const compressed: Buffer[] = [];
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

// A hundred kept programmes, each in a different 300 KiB stretch of the document.
function sparseGuide(): Uint8Array {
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
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});

describe('memory', () => {
  it('keeps what it returns, not the pieces of the document the kept texts were read from', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const body = sparseGuide();
    collect();
    // The body is an ArrayBuffer outside the heap; the text decoded from it is all on the heap.
    const before = process.memoryUsage().heapUsed;
    const guide = await readGuide(body, now);
    collect();
    const retained = process.memoryUsage().heapUsed - before;
    expect(guide).toHaveLength(100);
    expect(retained).toBeLessThan(2 * 1024 * 1024);
  });
});
