// One measurement, one process: peak memory is the process's high-water mark, so each parser (and each
// ceiling) gets its own, and every parse is a first parse, as in the app.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3u } from '../../src/catalog/m3uSource.ts';
import { collectGarbage, peakResident, resetPeak } from '../harness/peakMemory.ts';
import { playlistAddress } from './generate.ts';
import { type ChildResult, ceilingNames, type MeasureName, parserNames } from './results.ts';

interface NamedEntry {
  name: string;
  group: string;
}

/** Each parser's entries as name and group, read after the clock stopped. */
const parsers: Record<(typeof parserNames)[number], (text: string) => () => NamedEntry[]> = {
  parseM3u: (text) => {
    const entries = parseM3u(text, playlistAddress);
    return () => entries.map((entry) => ({ name: entry.name, group: entry.category }));
  },
  'iptv-playlist-parser': (text) => {
    const { items } = iptvPlaylistParser.parse(text);
    return () => items.map((item) => ({ name: item.name, group: item.group.title }));
  },
  '@iptv/playlist': (text) => {
    const { channels } = parseM3U(text);
    return () => channels.map((channel) => ({ name: channel.name ?? '', group: channel.groupTitle ?? '' }));
  },
};

/**
 * Depends on order as well as content, so equal fingerprints mean the parsers agree on names and
 * groups in sequence. The separators keep "ab" + "c" apart from "a" + "bc".
 */
function fingerprintOf(entries: readonly NamedEntry[]): string {
  const hash = createHash('sha256');
  for (const entry of entries) hash.update(`${entry.name}\t${entry.group}\n`);
  return hash.digest('hex').slice(0, 16);
}

function isMeasureName(value: string | undefined): value is MeasureName {
  return [...parserNames, ...ceilingNames].some((name) => name === value);
}

function main(): void {
  const [name, path] = process.argv.slice(2);
  if (!isMeasureName(name) || path === undefined) {
    throw new Error(`usage: child <${[...parserNames, ...ceilingNames].join('|')}> <file>`);
  }
  const bytes = readFileSync(path);
  // Decoding is itself the work measured in that case, so no decoded copy is made beforehand.
  const text = name === 'UTF-8 decode' ? '' : bytes.toString('utf8');
  const textBytes = bytes.length;
  // The order matters: garbage from loading goes first, then the high-water mark is reset, then
  // the baseline is read, and the clock starts last.
  collectGarbage();
  const exactPeak = resetPeak();
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  let named: () => NamedEntry[] = () => [];
  let count = 0;
  // Both ceilings keep a count from their result, which is reported in place of a number of
  // entries.
  if (name === 'UTF-8 decode') count = new TextDecoder().decode(bytes).length;
  else if (name === 'line split') count = text.split('\n').length;
  else named = parsers[name](text);
  const ms = performance.now() - started;
  // Read before named() runs, because the objects it builds could raise the peak.
  const peakExtraBytes = peakResident() - baseline;
  const entries = named();
  const result: ChildResult = {
    name,
    entries: name === 'UTF-8 decode' || name === 'line split' ? count : entries.length,
    fingerprint: fingerprintOf(entries),
    textBytes,
    ms,
    peakExtraBytes,
    exactPeak,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main();
