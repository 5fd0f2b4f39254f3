// npm run bench:m3u — parses one generated ~40 MiB playlist with parseM3u and the two peer parsers,
// each in a process of its own, and prints throughput, peak memory and the ratios.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { ensurePlaylist } from './generate.ts';
import { type ChildResult, parserNames } from './results.ts';

const outDir = fileURLToPath(new URL('../../.devstack/bench/m3u-child', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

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

function measure(child: string, parser: string, playlist: string, runs: number): ChildResult {
  const outcome = spawnSync(process.execPath, ['--expose-gc', child, parser, playlist, String(runs)], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  if (outcome.status !== 0) throw new Error(`${parser} failed: ${outcome.stderr}`);
  return JSON.parse(outcome.stdout.trim().split('\n').at(-1) ?? '') as ChildResult;
}

const mib = 1024 * 1024;

export async function run(args: string[]): Promise<void> {
  const runs = Number(args[0] ?? '5');
  const playlist = ensurePlaylist();
  const child = await buildChild();
  const results = parserNames.map((parser) => measure(child, parser, playlist, runs));
  const [ours] = results;
  if (ours === undefined) return;
  console.log(`playlist: ${(ours.textBytes / mib).toFixed(1)} MiB, best of ${runs} runs per parser\n`);
  console.log('parser                 entries    MB/s   best ms  median ms  peak extra MiB  peak+text/text');
  for (const result of results) {
    const speed = result.textBytes / 1e6 / (result.bestMs / 1000);
    const peakRatio = (result.peakExtraBytes + result.textBytes) / result.textBytes;
    console.log(
      `${result.parser.padEnd(22)} ${String(result.entries).padStart(7)} ${speed.toFixed(1).padStart(7)} ${result.bestMs.toFixed(0).padStart(9)} ${result.medianMs.toFixed(0).padStart(10)} ${(result.peakExtraBytes / mib).toFixed(1).padStart(15)} ${peakRatio.toFixed(2).padStart(15)}`,
    );
  }
  console.log('');
  for (const peer of results.slice(1)) {
    console.log(
      `parseM3u vs ${peer.parser}: ${(peer.bestMs / ours.bestMs).toFixed(2)}x the speed, ${(ours.peakExtraBytes / peer.peakExtraBytes).toFixed(2)}x the peak memory`,
    );
  }
}
