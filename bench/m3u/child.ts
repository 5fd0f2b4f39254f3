// One parser, one process: peak memory is the process's high-water mark, so each parser gets its own.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3u } from '../../src/catalog/m3uSource.ts';
import { playlistAddress } from './generate.ts';
import { type ChildResult, type ParserName, parserNames } from './results.ts';

const parsers: Record<ParserName, (text: string) => number> = {
  'tavo parseM3u': (text) => parseM3u(text, playlistAddress).length,
  '@iptv/playlist': (text) => parseM3U(text).channels.length,
  'iptv-playlist-parser': (text) => iptvPlaylistParser.parse(text).items.length,
};

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

/**
 * Linux resets the resident high-water mark on request, so the peak seen after the parse is the
 * parse's own and not that of reading the file.
 */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function peakResident(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (match) return Number(match[1]) * 1024;
  } catch {}
  return process.resourceUsage().maxRSS * 1024;
}

function main(): void {
  const [name, path, runsText] = process.argv.slice(2);
  const parse = parsers[name as ParserName];
  if (parse === undefined || path === undefined)
    throw new Error(`usage: child <${parserNames.join('|')}> <file> [runs]`);
  const text = readFileSync(path, 'utf8');
  const textBytes = Buffer.byteLength(text, 'utf8');
  collect();
  const exact = resetPeak();
  const baseline = process.memoryUsage().rss;
  let started = performance.now();
  const entries = parse(text);
  const times = [performance.now() - started];
  const peakExtraBytes = peakResident() - baseline;
  for (let run = 1; run < Number(runsText ?? '5'); run++) {
    collect();
    started = performance.now();
    parse(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const result: ChildResult = {
    parser: name as ParserName,
    entries,
    textBytes,
    bestMs: times[0] ?? 0,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    peakExtraBytes,
    exactPeak: exact,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main();
