// npm run bench:xmltv [-- --runs 3 --sizes 10,40] — the app's guide reader against @iptv/xmltv and
// epg-parser on generated guides (a week of programmes), plain and gzip, each measurement a fresh Node
// process on a bundle of measure.ts, so peak memory is that measurement's alone.
// Two comparisons, kept apart: equal work (the peer's DOM mode, then the same 24-hour window and the
// same fields, checked to return the very same programmes) and the peers' whole document (every
// programme of the week with every field: other work, shown for reference). The ceiling is the decode
// of the text alone (after gunzip for the gzip file).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { Figures, option, runsOption } from '../harness/figures.ts';
import { generatedInput } from '../harness/generatedInput.ts';
import { generateGuide } from './generateGuide.ts';
import { type Format, formats, type Measurement, type MeasureName, measureNames } from './measure.ts';

const mib = 1024 * 1024;
/** The guide's "now": fixed, so a generated guide stays valid on disk between runs. */
const now = Date.UTC(2026, 0, 15, 12, 0, 0);
const generatorSources = [new URL('./generateGuide.ts', import.meta.url)];
/** Guides at most this much slower gzip than plain. */
const gzipTarget = 1.15;

// Every parser is bundled into the measuring script, as an app ships them.
async function bundleMeasure(folder: string): Promise<string> {
  // The bundle is written to a temporary folder, where bare package imports would find no
  // node_modules, so `noExternal` pulls the dependencies in. The `.mjs` name makes Node load it as
  // an ES module, which the top-level await in measure.ts needs.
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

/**
 * The plain guide has to come first, because the gzip file is compressed from its bytes. Both
 * formats thus hold identical text, and the gzip ÷ plain ratio compares the same work.
 */
function guideFiles(sizeMib: number): Record<Format, string> {
  const targetBytes = sizeMib * mib;
  const name = `xmltv-${sizeMib}mib`;
  const plain = generatedInput({
    name,
    extension: 'xml',
    sources: generatorSources,
    parameters: { targetBytes, now },
    generate: () => generateGuide(targetBytes, now).text,
  });
  const gzip = generatedInput({
    name,
    extension: 'xml.gz',
    sources: generatorSources,
    parameters: { targetBytes, now, gzip: true },
    generate: () => gzipSync(readFileSync(plain)),
  });
  return { plain, gzip };
}

/**
 * Blocks until the child exits and throws if it fails, which ends the whole benchmark. The
 * `--measure-child` flag is what makes the bundle measure at all: this script imports measure.ts
 * too, for its names, and must not start a measurement by doing so. After the flag is removed, the
 * arguments must stand in the order that `measure` destructures them: name, file, format, now.
 */
function measureInChild(bundle: string, name: MeasureName, file: string, format: Format): Measurement {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', bundle, '--measure-child', name, file, format, String(now)],
    { encoding: 'utf8', maxBuffer: mib },
  );
  return JSON.parse(output) as Measurement;
}

const ceilingLabel: Record<Format, string> = {
  plain: 'UTF-8 decode (ceiling)',
  gzip: 'gunzip + UTF-8 decode (ceiling)',
};

/**
 * Turns the results of one round, size and format into rows of `section`. It is called again each
 * round under the same section name. The reader and the ceiling are required, while a missing peer
 * just loses its rows.
 */
function record(
  figures: Figures,
  section: string,
  format: Format,
  textBytes: number,
  results: Map<MeasureName, Measurement>,
): void {
  const ours = results.get('tavo readGuide');
  const ceiling = results.get('ceiling');
  if (ours === undefined || ceiling === undefined) throw new Error('a measurement is missing');
  // Decimal megabytes of XML text per second, for the gzip file too: 10,485,760 bytes in 200 ms is
  // about 52.4 MB/s.
  const speed = (result: Measurement) => textBytes / 1e6 / (result.ms / 1000);
  figures.describe(
    section,
    'MB/s counts the XML text; peak memory is above the process with the download in hand; the longest block is the longest the thread went without running a 1 ms timer (a frozen UI).',
  );
  figures.describe(
    section,
    'epg-parser has no equal-work row: it gives no start or stop for times without an offset, so the same window cannot be taken from it.',
  );
  figures.add(section, `${ceilingLabel[format]} time`, ceiling.ms, 'ms');
  figures.add(section, 'tavo readGuide time', ours.ms, 'ms');
  figures.note(
    section,
    'tavo readGuide time',
    `${ours.programmes} programmes in the 24 hours from now`,
    'ms',
  );
  figures.add(section, 'tavo readGuide speed', speed(ours), 'MB/s');
  figures.add(section, 'tavo readGuide peak memory', ours.peakBytes / mib, 'MiB');
  figures.add(section, 'tavo readGuide longest block', ours.longestBlockMs, 'ms');
  // Here the reader is the numerator, so 300 ms against a 200 ms ceiling is 1.5. In the peer
  // ratios below it is the denominator, so a peer taking 600 ms scores 2 and a larger number
  // favours the reader.
  figures.ratio(section, `tavo readGuide ÷ ${ceilingLabel[format]}`, ours.ms, ceiling.ms);

  const peer = results.get('@iptv/xmltv asDom + window');
  if (peer !== undefined) {
    const label = 'equal work: @iptv/xmltv asDom + window';
    figures.add(section, `${label} time`, peer.ms, 'ms');
    figures.add(section, `${label} peak memory`, peer.peakBytes / mib, 'MiB');
    figures.add(section, `${label} longest block`, peer.longestBlockMs, 'ms');
    // The fingerprint covers every compared field in order, so one differing title or a swapped
    // pair is enough to withhold both ratios. The peer's own time and memory rows are already
    // added by then and stay.
    if (peer.programmes === ours.programmes && peer.fingerprint === ours.fingerprint) {
      figures.ratio(section, `${label} time ÷ tavo`, peer.ms, ours.ms);
      figures.note(section, `${label} time ÷ tavo`, `the same ${ours.programmes} programmes`, '×');
      figures.ratio(section, `${label} peak ÷ tavo`, peer.peakBytes, ours.peakBytes);
    } else {
      figures.note(
        section,
        `${label} returns other programmes`,
        `${peer.programmes} programmes, not the same as tavo's ${ours.programmes}: no ratio`,
      );
    }
  }
  // These results carry an empty fingerprint and a count of the whole document, so they are not
  // checked against the reader's window.
  for (const name of ['@iptv/xmltv whole document', 'epg-parser whole document'] as const) {
    const whole = results.get(name);
    if (whole === undefined) continue;
    const label = `other work: ${name}`;
    figures.add(section, `${label} time`, whole.ms, 'ms');
    figures.note(section, `${label} time`, `${whole.programmes} programmes of the week, every field`, 'ms');
    figures.add(section, `${label} peak memory`, whole.peakBytes / mib, 'MiB');
    figures.ratio(section, `${label} time ÷ tavo`, whole.ms, ours.ms);
    figures.ratio(section, `${label} peak ÷ tavo`, whole.peakBytes, ours.peakBytes);
  }
  if (!ours.exactPeak) {
    figures.describe(section, 'Peak memory includes reading the file (the high-water mark cannot be reset).');
  }
}

export async function run(args: string[] = []): Promise<void> {
  const runs = runsOption(args);
  // Sizes are in MiB; without the option, `10,40` becomes 10 and 40.
  const sizes = (option(args, 'sizes') ?? '10,40').split(',').map(Number);
  const folder = mkdtempSync(join(tmpdir(), 'tavo-xmltv-bench-'));
  const figures = new Figures();
  // Label, gzip milliseconds and plain milliseconds, one entry per size and round.
  const gzipRatios: [string, number, number][] = [];
  try {
    const bundle = await bundleMeasure(folder);
    // Keyed by size, so a size given twice is measured once. All guides are in place before the
    // first round starts.
    const guides = new Map(sizes.map((size) => [size, guideFiles(size)]));
    for (let round = 1; round <= runs; round++) {
      console.log(`run ${round} of ${runs}…`);
      for (const [size, files] of guides) {
        // The size of the plain text serves both formats, which keeps their MB/s figures
        // comparable.
        const textBytes = statSync(files.plain).size;
        const ours = new Map<Format, number>();
        for (const format of formats) {
          const results = new Map<MeasureName, Measurement>();
          for (const name of measureNames) {
            // The children run strictly one after another, so no two measurements compete for
            // processor or memory.
            results.set(name, measureInChild(bundle, name, files[format], format));
          }
          const section = `${size} MiB guide, ${format} (${(statSync(files[format]).size / mib).toFixed(1)} MiB read)`;
          record(figures, section, format, textBytes, results);
          // `record` has already thrown if the reader's measurement is missing, so the fallback
          // only satisfies the types.
          ours.set(format, results.get('tavo readGuide')?.ms ?? Number.NaN);
        }
        gzipRatios.push([`${size} MiB`, ours.get('gzip') ?? 0, ours.get('plain') ?? 0]);
      }
    }
  } finally {
    // Removes the bundle even when a child fails. The figures are printed after this block, so a
    // failed run prints none of them.
    rmSync(folder, { recursive: true, force: true });
  }
  const gzipSection = 'gzip ÷ plain: the same guide read by tavo readGuide';
  figures.describe(gzipSection, `Target: at most ${gzipTarget}×.`);
  // The target is only printed beside the ratios and exceeding it stops nothing: 230 ms gzip
  // against 200 ms plain gives 1.15, exactly at the limit.
  for (const [label, gzip, plain] of gzipRatios) figures.ratio(gzipSection, label, gzip, plain);
  figures.print(runs);
}
