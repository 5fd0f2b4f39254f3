// Guides inside the download limit built to keep as much as possible: what is kept stays bounded, and
// so does what reading them holds at its peak. Each is generated here, gzip-compressed as a provider
// would serve it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { EpgProgramme } from './epgProgramme.ts';
import { readGuide } from './guideBytes.ts';
import { guideBounds } from './xmltvReader.ts';

const now = Date.UTC(2025, 0, 1, 20, 0, 0);
const mb = 1_000_000;
const window = 'start="20250101193000" stop="20250101210000"';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
// Twice: what one collection frees can let go of more (the previous case's leftovers among it).
const collect = () => {
  gc();
  gc();
};

async function gzipOf(parts: Iterable<string>, level = 1): Promise<Uint8Array> {
  const gzip = createGzip({ level });
  const compressed: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => compressed.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  // Written in batches: a write per programme would take far longer than the reading.
  let batch: string[] = [];
  for (const part of parts) {
    batch.push(part);
    if (batch.length === 1_000) {
      gzip.write(batch.join(''));
      batch = [];
    }
  }
  gzip.end(batch.join(''));
  await done;
  return new Uint8Array(Buffer.concat(compressed));
}

const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};

/**
 * Reads the guide, sampling memory meanwhile: the peak, and what is held with the result once the
 * reading's garbage is collected, each above what was held before. `inspect` sees the result.
 */
async function measured<T>(body: Uint8Array, inspect: (programmes: EpgProgramme[]) => T) {
  collect();
  const baseline = used();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, used());
  }, 2);
  try {
    const programmes = await readGuide(body, now);
    collect();
    return { seen: inspect(programmes), peak: peak - baseline, retained: used() - baseline };
  } finally {
    clearInterval(sampler);
  }
}

function* repeated(count: number, make: (index: number) => string): Generator<string> {
  yield '<tv>';
  for (let index = 0; index < count; index++) yield make(index);
  yield '</tv>';
}

describe('guides built to keep too much', () => {
  it('keeps 100,000 of 300,000 programmes in the window, well under 100 MB', async () => {
    const body = await gzipOf(
      repeated(
        300_000,
        (i) => `<programme ${window} channel="c${i % 300}"><title>Programa ${i}</title></programme>`,
      ),
    );
    const { seen, peak, retained } = await measured(body, (programmes) => programmes.length);
    expect(seen).toBe(guideBounds.programmes);
    expect(peak).toBeLessThan(100 * mb);
    expect(retained).toBeLessThan(60 * mb);
  });

  it('keeps names of 3 MiB as a line each', async () => {
    const body = await gzipOf(
      repeated(40, (i, name = 'n'.repeat(3 * 1024 * 1024)) =>
        [
          `<channel id="c${i}"><display-name>${name}</display-name></channel>`,
          `<programme ${window} channel="c${i}"><title>Programa</title></programme>`,
        ].join(''),
      ),
      9,
    );
    expect(body.length).toBeLessThan(512 * 1024);
    const { seen, peak, retained } = await measured(body, (programmes) =>
      programmes.map((p) => p.channelName.length),
    );
    expect(seen).toEqual(Array(40).fill(guideBounds.channelNameChars));
    expect(peak).toBeLessThan(100 * mb);
    expect(retained).toBeLessThan(mb);
  });

  it('keeps every title but descriptions only within the text budget', async () => {
    const description = 'd'.repeat(guideBounds.descriptionChars);
    const count = 17_000;
    const body = await gzipOf(
      repeated(
        count,
        (i) =>
          `<programme ${window} channel="c${i % 17}"><title>P</title><desc>${description}</desc></programme>`,
      ),
    );
    const { seen, peak } = await measured(body, (programmes) => ({
      kept: programmes.length,
      described: programmes.filter((p) => p.description !== '').length,
    }));
    const { kept, described } = seen;
    expect(kept).toBe(count);
    expect(described).toBeGreaterThan(10_000);
    expect(described).toBeLessThan(count);
    expect(peak).toBeLessThan(100 * mb);
  });
});
