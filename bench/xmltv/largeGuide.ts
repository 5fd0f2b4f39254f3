// The largest guides a download may bring: a gzip guide of about 40 MiB that inflates ten to one, to
// about 400 MiB, must be read whole with bounded memory, and a 40 MiB gzip bomb must be refused after
// bounded work. Too slow for the test suite, so a check of its own that prints time and peak memory
// and fails (exit 1) when either guide is handled wrongly.
// Run with: node scripts/runTs.mjs bench/xmltv/largeGuide.ts
// Each guide is generated into a temporary file, then read in a fresh process, so the peak memory is
// the reading's alone.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { readGuide } from '../../src/guide/guideBytes.ts';

const mib = 1024 * 1024;
const downloadLimit = 41_943_040;
const hour = 3_600_000;

function digits(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

const words =
  'o a de que e do da em um para com não uma os no se na por mais as dos como mas foi ao ele das tem à seu sua ou ser quando muito há nos já está também só pelo pela até isso ela entre era depois sem mesmo aos ter seus quem nas me esse eles estão programa série episódio temporada reportagem convidados análise ação'.split(
    ' ',
  );

/** Programmes of 2,000 channels over a week, in the shape of a provider's guide, until `compressedBytes`. */
async function writeGuide(file: string, compressedBytes: number, now: number): Promise<number> {
  const gzip = createGzip({ level: 6 });
  const out = createWriteStream(file);
  gzip.pipe(out);
  let written = 0;
  let state = 1;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const write = async (text: string) => {
    written += text.length;
    if (!gzip.write(text)) await once(gzip, 'drain');
  };
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="tavo">\n',
  );
  for (let c = 0; c < 2_000; c++) {
    await write(
      `  <channel id="canal${c}.pt"><display-name lang="pt">Canal ${c}</display-name><icon src="http://logos/${c}.png"/></channel>\n`,
    );
  }
  const from = now - 24 * hour;
  for (let slot = 0; out.bytesWritten < compressedBytes - mib; slot++) {
    const parts: string[] = [];
    for (let c = 0; c < 2_000; c++) {
      const start = from + ((slot * 30 + (c % 30)) % (7 * 24 * 60)) * 60_000;
      let desc = '';
      for (let w = 0; w < 24; w++) desc += `${words[Math.floor(random() * words.length)]} `;
      parts.push(
        `  <programme start="${digits(start)} +0000" stop="${digits(start + 30 * 60_000)} +0000" channel="canal${c}.pt">` +
          `<title lang="pt">Programa ${slot % 40}</title><desc lang="pt">${desc}</desc>` +
          '<category lang="pt">Entretenimento</category><category lang="en">Entertainment</category>' +
          '<episode-num system="xmltv_ns">2.11.</episode-num><rating system="pt"><value>M/12</value></rating></programme>\n',
      );
    }
    await write(parts.join(''));
  }
  gzip.end('</tv>\n');
  await once(out, 'close');
  return written;
}

/** 40 MiB of gzip members, each 64 MiB of empty elements apart in white space: some 40 GiB inflated. */
function writeBomb(file: string): void {
  const block = `<x/>${' '.repeat(mib - 4)}`;
  const member = gzipSync(block.repeat(64), { level: 9 });
  const head = gzipSync('<tv>');
  const count = Math.floor((downloadLimit - head.length) / member.length);
  writeFileSync(file, Buffer.concat([head, ...Array.from({ length: count }, () => member)]));
}

interface Reading {
  seconds: number;
  peakMiB: number;
  programmes: number;
  error: string | null;
}

async function measure(file: string, now: number): Promise<void> {
  const body: Uint8Array = readFileSync(file);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let programmes = 0;
  let error: string | null = null;
  try {
    programmes = (await readGuide(body, now)).length;
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const reading: Reading = {
    seconds: (performance.now() - started) / 1000,
    peakMiB: (process.resourceUsage().maxRSS * 1024 - before) / mib,
    programmes,
    error,
  };
  process.stdout.write(`\n${JSON.stringify(reading)}`);
}

function readInChild(file: string, now: number): Reading {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', 'scripts/runTs.mjs', 'bench/xmltv/largeGuide.ts', '--measure', file, String(now)],
    { encoding: 'utf8', maxBuffer: mib },
  );
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Reading;
}

export async function run(args: string[]): Promise<void> {
  if (args[0] === '--measure') return measure(args[1] ?? '', Number(args[2]));
  const folder = mkdtempSync(join(tmpdir(), 'tavo-large-guide-'));
  const now = Date.now();
  let failed = false;
  try {
    const guide = join(folder, 'guide.xml.gz');
    const textBytes = await writeGuide(guide, downloadLimit - 2 * mib, now);
    const compressed = statSync(guide).size;
    const large = readInChild(guide, now);
    console.log(
      `Large guide: ${(compressed / mib).toFixed(1)} MiB gzip, ${(textBytes / mib).toFixed(0)} MiB of XML ` +
        `(${(textBytes / compressed).toFixed(1)} to 1): ${large.error ?? `${large.programmes} programmes kept`}, ` +
        `${large.seconds.toFixed(1)} s, peak ${large.peakMiB.toFixed(0)} MiB above the download in hand.`,
    );
    if (large.error !== null || large.programmes === 0 || large.peakMiB > 200) failed = true;

    const bomb = join(folder, 'bomb.xml.gz');
    writeBomb(bomb);
    const refused = readInChild(bomb, now);
    console.log(
      `Gzip bomb: ${(statSync(bomb).size / mib).toFixed(1)} MiB gzip of some 40 GiB: ` +
        `${refused.error ?? 'read!'}, ${refused.seconds.toFixed(1)} s, peak ${refused.peakMiB.toFixed(0)} MiB.`,
    );
    if (refused.error === null || refused.peakMiB > 200) failed = true;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.log('FAILED: a large guide must be read and a bomb refused, each under 200 MiB of memory.');
    process.exitCode = 1;
  }
}
