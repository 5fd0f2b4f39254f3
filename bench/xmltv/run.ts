// XMLTV parsing benchmark: the same generated guide (about 40 MiB, a week of programmes), plain and
// gzip, read by the app's guide reader and by two well-known XMLTV parsers, printing MB/s, peak memory
// and the ratios. Run with: node scripts/runTs.mjs bench/xmltv/run.ts [rounds, default 3]
// Each measurement runs in a fresh Node process on a bundle of measure.ts, so peak memory is that
// parser's alone and no loader sits in the timings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { generateGuide } from './generateGuide.ts';
import { type Format, formats, type Measurement, type ParserName, parserNames } from './measure.ts';

const mib = 1024 * 1024;
// Every parser is bundled into the measuring script, as an app ships them.
async function bundleMeasure(folder: string): Promise<string> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'error',
    ssr: { noExternal: true },
    build: {
      ssr: fileURLToPath(new URL('./measure.ts', import.meta.url)),
      target: 'node20',
      outDir: folder,
      emptyOutDir: false,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'xmltv-measure.mjs' } },
    },
  });
  return join(folder, 'xmltv-measure.mjs');
}

function measureInChild(bundle: string, name: ParserName, file: string, format: Format, now: number) {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', bundle, '--measure-child', name, file, format, String(now)],
    { encoding: 'utf8', maxBuffer: mib },
  );
  return JSON.parse(output) as Measurement;
}

function column(text: string, width: number): string {
  return text.padEnd(width);
}

function report(
  format: Format,
  inputBytes: number,
  textBytes: number,
  results: Map<ParserName, Measurement>,
) {
  const ours = results.get('tavo');
  console.log(`\n${format}: ${(inputBytes / mib).toFixed(1)} MiB read`);
  console.log(
    `${column('parser', 14)}${column('MB/s', 9)}${column('peak MiB', 10)}${column('programmes', 12)}` +
      `${column('time vs tavo', 14)}${column('memory vs tavo', 16)}longest block ms`,
  );
  for (const [name, result] of results) {
    const rate = textBytes / 1e6 / result.seconds;
    const time = ours === undefined ? '' : `${(result.seconds / ours.seconds).toFixed(2)}x`;
    const memory = ours === undefined ? '' : `${(result.peakBytes / ours.peakBytes).toFixed(2)}x`;
    console.log(
      `${column(name, 14)}${column(rate.toFixed(1), 9)}${column((result.peakBytes / mib).toFixed(1), 10)}` +
        `${column(String(result.programmes), 12)}${column(time, 14)}${column(memory, 16)}` +
        result.longestBlockMs.toFixed(0),
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const rounds = Math.max(1, Number(args[0] ?? '3') || 1);
  const folder = mkdtempSync(join(tmpdir(), 'tavo-xmltv-bench-'));
  const bundle = await bundleMeasure(folder);
  const now = Date.now();
  const guide = generateGuide(40 * mib, now);
  const plain = new TextEncoder().encode(guide.text);
  const inputs: Record<Format, Uint8Array> = { plain, gzip: gzipSync(plain) };
  console.log(
    `Guide: ${(plain.length / mib).toFixed(1)} MiB of XMLTV (${(inputs.gzip.length / mib).toFixed(1)} MiB gzip), ` +
      `${guide.channels} channels, ${guide.programmes} programmes over a week; best time of ${rounds} ` +
      'runs, highest peak.',
  );
  try {
    for (const format of formats) {
      const file = join(folder, `guide.${format}`);
      writeFileSync(file, inputs[format]);
      const results = new Map<ParserName, Measurement>();
      for (const name of parserNames) {
        const runs = Array.from({ length: rounds }, () => measureInChild(bundle, name, file, format, now));
        results.set(name, {
          seconds: Math.min(...runs.map((result) => result.seconds)),
          peakBytes: Math.max(...runs.map((result) => result.peakBytes)),
          programmes: runs[0]?.programmes ?? 0,
          longestBlockMs: Math.max(...runs.map((result) => result.longestBlockMs)),
        });
      }
      report(format, inputs[format].length, plain.length, results);
    }
    console.log(
      '\nMB/s counts the XML text; peak memory is above what the process held with the download in hand;' +
        '\nthe longest block is the longest the thread went without running a 1 ms timer (a frozen UI).' +
        '\ntavo keeps the programmes of the next 24 hours; the peers return the whole week.',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
