// XMLTV parsing benchmark: the same generated guide, plain and gzip, read by the app's guide reader
// and by two well-known XMLTV parsers. Each measurement runs in a fresh Node process, so peak memory
// is that parser's alone.
//   node_modules/.bin/rolldown bench/xmltv/run.ts --platform node --format esm \
//     --file node_modules/.cache/tavo-bench/xmltv.mjs && node node_modules/.cache/tavo-bench/xmltv.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { parseXmltv as parseWithIptvXmltv } from '@iptv/xmltv';
import { parse as parseWithEpgParser } from 'epg-parser';
import { readGuide } from '../../src/guide/guideBytes.ts';
import { generateGuide } from './generateGuide.ts';

const parsers = ['tavo', '@iptv/xmltv', 'epg-parser'] as const;
type ParserName = (typeof parsers)[number];
const formats = ['plain', 'gzip'] as const;
type Format = (typeof formats)[number];

interface Measurement {
  seconds: number;
  peakBytes: number;
  programmes: number;
}

const mib = 1024 * 1024;

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
}

function textOf(bytes: Uint8Array, format: Format): string {
  return new TextDecoder().decode(format === 'gzip' ? gunzipSync(bytes) : bytes);
}

async function parseOnce(name: ParserName, bytes: Uint8Array, format: Format, now: number): Promise<number> {
  switch (name) {
    case 'tavo':
      return (await readGuide(bytes, now)).length;
    case '@iptv/xmltv':
      return parseWithIptvXmltv(textOf(bytes, format)).programmes?.length ?? 0;
    case 'epg-parser':
      return parseWithEpgParser(textOf(bytes, format)).programs.length;
  }
}

async function measure(name: ParserName, file: string, format: Format, now: number): Promise<Measurement> {
  const bytes = new Uint8Array(readFileSync(file));
  gc();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const programmes = await parseOnce(name, bytes, format, now);
  const seconds = (performance.now() - started) / 1000;
  // maxRSS is the process's high-water mark in KiB; what the file and the runtime held before the
  // parse is taken away.
  const peakBytes = process.resourceUsage().maxRSS * 1024 - before;
  return { seconds, peakBytes, programmes };
}

function measureInChild(name: ParserName, file: string, format: Format, now: number): Measurement {
  const script = process.argv[1] ?? '';
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', script, '--measure', name, file, format, String(now)],
    { encoding: 'utf8', maxBuffer: mib },
  );
  return JSON.parse(output) as Measurement;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--measure') {
    const [, name, file, format, now] = args;
    const result = await measure(name as ParserName, file ?? '', format as Format, Number(now));
    process.stdout.write(JSON.stringify(result));
    return;
  }
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const now = Date.now();
  const guide = generateGuide(40 * mib, now);
  const plain = new TextEncoder().encode(guide.text);
  const gzip = gzipSync(plain);
  const folder = mkdtempSync(join(tmpdir(), 'tavo-xmltv-bench-'));
  const files: Record<Format, string> = {
    plain: join(folder, 'guide.xml'),
    gzip: join(folder, 'guide.xml.gz'),
  };
  writeFileSync(files.plain, plain);
  writeFileSync(files.gzip, gzip);
  console.log(
    `Guide: ${(plain.length / mib).toFixed(1)} MiB plain, ${(gzip.length / mib).toFixed(1)} MiB gzip, ` +
      `${guide.channels} channels, ${guide.programmes} programmes over a week; best of ${rounds} rounds.`,
  );
  try {
    for (const format of formats) {
      const results = new Map<ParserName, Measurement>();
      for (const name of parsers) {
        let best: Measurement | undefined;
        for (let round = 0; round < rounds; round++) {
          const result = measureInChild(name, files[format], format, now);
          if (best === undefined || result.seconds < best.seconds) best = { ...result };
          best.peakBytes = Math.max(best.peakBytes, result.peakBytes);
        }
        if (best !== undefined) results.set(name, best);
      }
      const ours = results.get('tavo');
      console.log(`\n${format} (${((format === 'gzip' ? gzip : plain).length / mib).toFixed(1)} MiB input)`);
      console.log(
        `${pad('parser', 14)}${pad('MB/s', 10)}${pad('peak MiB', 11)}${pad('programmes', 12)}speed vs tavo  memory vs tavo`,
      );
      for (const [name, result] of results) {
        const rate = plain.length / 1e6 / result.seconds;
        const speed = ours ? result.seconds / ours.seconds : 1;
        const memory = ours ? result.peakBytes / ours.peakBytes : 1;
        console.log(
          `${pad(name, 14)}${pad(rate.toFixed(1), 10)}${pad((result.peakBytes / mib).toFixed(1), 11)}` +
            `${pad(String(result.programmes), 12)}${pad(`${speed.toFixed(2)}x slower`, 15)}${memory.toFixed(2)}x more`,
        );
      }
    }
    console.log('\nMB/s counts decompressed XML text; tavo keeps only the next 24 hours.');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
