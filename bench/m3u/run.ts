// npm run bench:m3u [-- --runs 3 --sizes 10,40,160 --limit 90] — parseM3u against two peer parsers
// and against the floor under any parser (UTF-8 decode, a bare line split), each measurement a first
// parse in a process of its own. Ratios are printed only between parsers that return the same entries
// (count, names and groups in order): on a 40 MiB playlist as panels write it, and, for the scaling
// table, on playlists of 10, 40 and 160 MiB whose addresses are all absolute, where every peer returns
// every entry.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { Figures, option, runsOption } from '../harness/figures.ts';
import { playlistFile } from './playlists.ts';
import { type ChildResult, ceilingNames, type MeasureName, type ParserName, parserNames } from './results.ts';

const outDir = fileURLToPath(new URL('../../.devstack/bench/m3u-child', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
const mib = 1024 * 1024;

async function buildChild(): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: fileURLToPath(new URL('./child.ts', import.meta.url)),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { entryFileNames: 'child.mjs' } },
    },
  });
  return `${outDir}/child.mjs`;
}

type Outcome = ChildResult | { name: MeasureName; stoppedAfterMs: number };

function measure(child: string, name: MeasureName, file: string, limitMs: number): Outcome {
  const outcome = spawnSync(process.execPath, ['--expose-gc', child, name, file], {
    encoding: 'utf8',
    maxBuffer: mib,
    timeout: limitMs,
    killSignal: 'SIGKILL',
  });
  if (outcome.signal === 'SIGKILL' && outcome.status === null) return { name, stoppedAfterMs: limitMs };
  if (outcome.status !== 0) throw new Error(`${name} failed: ${outcome.stderr}`);
  return JSON.parse(outcome.stdout.trim().split('\n').at(-1) ?? '') as ChildResult;
}

function rate(result: ChildResult): number {
  return result.textBytes / 1e6 / (result.ms / 1000);
}

/**
 * Adds one run's outcomes on one playlist. `detailed` (the playlist as panels write it) adds memory and
 * each parser's own times; the scaling inputs get the ratios alone.
 */
function record(figures: Figures, section: string, outcomes: Outcome[], detailed: boolean): void {
  const byName = new Map(outcomes.map((outcome) => [outcome.name, outcome]));
  const ours = byName.get('parseM3u');
  if (ours === undefined || !('ms' in ours)) throw new Error('parseM3u did not finish');
  const decode = byName.get('UTF-8 decode');
  const split = byName.get('line split');
  if (decode === undefined || !('ms' in decode) || split === undefined || !('ms' in split)) {
    throw new Error('a ceiling did not finish');
  }
  figures.describe(
    section,
    `${(ours.textBytes / mib).toFixed(1)} MiB, ${ours.entries} entries; ceilings: UTF-8 decode of the bytes, a bare split of the text at line feeds (${split.entries} lines).`,
  );
  if (detailed) {
    for (const ceiling of [decode, split]) {
      figures.add(section, `${ceiling.name} (ceiling) time`, ceiling.ms, 'ms');
      figures.add(section, `${ceiling.name} (ceiling) speed`, rate(ceiling), 'MB/s');
    }
  }
  figures.add(section, 'parseM3u time', ours.ms, 'ms');
  figures.note(section, 'parseM3u time', `${ours.entries} entries`, 'ms');
  figures.add(section, 'parseM3u speed', rate(ours), 'MB/s');
  if (detailed) figures.add(section, 'parseM3u peak memory', ours.peakExtraBytes / mib, 'MiB');
  figures.ratio(section, 'parseM3u ÷ line split (ceiling)', ours.ms, split.ms);
  figures.ratio(section, 'parseM3u ÷ UTF-8 decode (ceiling)', ours.ms, decode.ms);
  for (const name of parserNames.slice(1) as ParserName[]) {
    const peer = byName.get(name);
    if (peer === undefined) continue;
    if (!('ms' in peer)) {
      // Stopped before it returned, so its entries are unknown: a lower bound, and a ratio only on the
      // all-absolute inputs, where every peer returned every entry at the smaller sizes.
      const label = detailed ? `${name} time` : `${name} time ÷ parseM3u`;
      if (detailed) figures.add(section, label, peer.stoppedAfterMs, 'ms', true);
      else figures.ratio(section, label, peer.stoppedAfterMs, ours.ms, true);
      figures.note(
        section,
        label,
        `stopped at the ${peer.stoppedAfterMs / 1000} s limit: a lower bound`,
        detailed ? 'ms' : '×',
      );
      continue;
    }
    if (detailed) {
      figures.add(section, `${name} time`, peer.ms, 'ms');
      figures.note(section, `${name} time`, `${peer.entries} entries`, 'ms');
      figures.add(section, `${name} speed`, rate(peer), 'MB/s');
      figures.add(section, `${name} peak memory`, peer.peakExtraBytes / mib, 'MiB');
    }
    const same = peer.entries === ours.entries && peer.fingerprint === ours.fingerprint;
    if (!same) {
      const fewer = ours.entries - peer.entries;
      figures.note(
        section,
        `${name} returns other entries`,
        `${peer.entries} entries${fewer > 0 ? ` (${fewer} fewer)` : ''}, not the same as parseM3u's ${ours.entries}: no ratio here`,
      );
      continue;
    }
    figures.ratio(section, `${name} time ÷ parseM3u`, peer.ms, ours.ms);
    figures.note(section, `${name} time ÷ parseM3u`, `same ${peer.entries} entries`, '×');
    if (detailed) figures.ratio(section, `${name} peak ÷ parseM3u`, peer.peakExtraBytes, ours.peakExtraBytes);
  }
  if (detailed && !ours.exactPeak) {
    figures.describe(section, 'Peak memory includes reading the file (the high-water mark cannot be reset).');
  }
}

export async function run(args: string[] = []): Promise<void> {
  const runs = runsOption(args);
  const sizes = (option(args, 'sizes') ?? '10,40,160').split(',').map(Number);
  const limitMs = Number(option(args, 'limit') ?? 90) * 1000;
  const names: MeasureName[] = [...ceilingNames, ...parserNames];
  const mixed = playlistFile(40, true);
  const absolute = new Map(sizes.map((size) => [size, playlistFile(size, false)]));
  const child = await buildChild();
  const figures = new Figures();
  const mixedSection = '40 MiB playlist as panels write it (one live address in ten relative, option lines)';
  const scalingSection = (size: number) =>
    `Scaling: ${size} MiB, every address absolute (every peer can return every entry)`;
  for (let round = 1; round <= runs; round++) {
    console.log(`run ${round} of ${runs}…`);
    record(
      figures,
      mixedSection,
      names.map((name) => measure(child, name, mixed, limitMs)),
      true,
    );
    for (const [size, file] of absolute) {
      record(
        figures,
        scalingSection(size),
        names.map((name) => measure(child, name, file, limitMs)),
        false,
      );
    }
  }
  figures.print(runs);
  console.log('\n== Scaling at a glance (medians)');
  for (const label of [
    'parseM3u speed',
    'parseM3u ÷ line split (ceiling)',
    ...parserNames.slice(1).map((name) => `${name} time ÷ parseM3u`),
  ]) {
    const digits = label.endsWith('speed') ? 1 : 2;
    const cells = sizes.map(
      (size) => `${size} MiB ${figures.medianText(scalingSection(size), label, digits)}`,
    );
    console.log(`${label.padEnd(36)} ${cells.join('  ')}`);
  }
}
