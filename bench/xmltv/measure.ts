// One measurement in a process of its own: reads the guide file, runs the named measurement once and
// prints the time, the memory above what the process held with the download in hand, the programmes
// returned and a fingerprint of them, and the longest stretch the thread was held.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseXmltv as parseWithIptvXmltv } from '@iptv/xmltv';
import { parse as parseWithEpgParser } from 'epg-parser';
import type { EpgProgramme } from '../../src/guide/epgProgramme.ts';
import { readGuide } from '../../src/guide/guideBytes.ts';
import { collectGarbage, peakResident, resetPeak } from '../harness/peakMemory.ts';
import { windowFromDom } from './peerWindow.ts';

/**
 * The app's reader; the floor under any reader (decode, after gunzip for the gzip file); the peer
 * doing the reader's work (its DOM mode, then the same window and fields); the peers' own whole
 * document (every programme of the week with every field: other work).
 */
export const measureNames = [
  'tavo readGuide',
  'ceiling',
  '@iptv/xmltv asDom + window',
  '@iptv/xmltv whole document',
  'epg-parser whole document',
] as const;
export type MeasureName = (typeof measureNames)[number];
export const formats = ['plain', 'gzip'] as const;
export type Format = (typeof formats)[number];

export interface Measurement {
  ms: number;
  peakBytes: number;
  exactPeak: boolean;
  programmes: number;
  /** Hash of the programmes returned, in order; equal where two readers return the same window. */
  fingerprint: string;
  /** Longest time the thread was held without a timer getting its turn: what a UI would freeze for. */
  longestBlockMs: number;
}

// The peers take a whole string, so they get what an app would do first: gunzip, then decode.
function wholeText(bytes: Uint8Array, format: Format): string {
  return new TextDecoder().decode(format === 'gzip' ? gunzipSync(bytes) : bytes);
}

type Outcome = { window: EpgProgramme[] } | { count: number };

async function measureOnce(
  name: MeasureName,
  bytes: Uint8Array,
  format: Format,
  now: number,
): Promise<Outcome> {
  switch (name) {
    case 'tavo readGuide':
      return { window: await readGuide(bytes, now) };
    case 'ceiling':
      // Characters decoded: the count only keeps the text from being thrown away unread.
      return { count: wholeText(bytes, format).length };
    case '@iptv/xmltv asDom + window':
      return { window: windowFromDom(parseWithIptvXmltv(wholeText(bytes, format), { asDom: true }), now) };
    case '@iptv/xmltv whole document':
      return { count: parseWithIptvXmltv(wholeText(bytes, format)).programmes?.length ?? 0 };
    case 'epg-parser whole document':
      return { count: parseWithEpgParser(wholeText(bytes, format)).programs.length };
  }
}

function fingerprintOf(programmes: readonly EpgProgramme[]): string {
  const hash = createHash('sha256');
  for (const p of programmes) {
    hash.update(
      `${p.channelName}\t${p.channelId}\t${p.start.getTime()}\t${p.stop.getTime()}\t${p.title}\t${p.description}\n`,
    );
  }
  return hash.digest('hex').slice(0, 16);
}

function isMeasureName(value: string | undefined): value is MeasureName {
  return measureNames.some((name) => name === value);
}

function isFormat(value: string | undefined): value is Format {
  return formats.some((format) => format === value);
}

async function measure(): Promise<void> {
  const [name, file, format, nowText] = process.argv.slice(2);
  if (!isMeasureName(name) || file === undefined || !isFormat(format)) {
    throw new Error('usage: measure <name> <file> <plain|gzip> <now ms>');
  }
  // The Buffer as read, not a copy: a second 40 MiB would raise the high-water mark before the parse.
  const bytes: Uint8Array = readFileSync(file);
  collectGarbage();
  const exactPeak = resetPeak();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let lastTurn = started;
  let longestBlockMs = 0;
  const ticker = setInterval(() => {
    const turn = performance.now();
    longestBlockMs = Math.max(longestBlockMs, turn - lastTurn);
    lastTurn = turn;
  }, 1);
  const outcome = await measureOnce(name, bytes, format, Number(nowText));
  const finished = performance.now();
  clearInterval(ticker);
  longestBlockMs = Math.max(longestBlockMs, finished - lastTurn);
  const peakBytes = peakResident() - before;
  const result: Measurement = {
    ms: finished - started,
    peakBytes,
    exactPeak,
    programmes: 'window' in outcome ? outcome.window.length : outcome.count,
    fingerprint: 'window' in outcome ? fingerprintOf(outcome.window) : '',
    longestBlockMs,
  };
  process.stdout.write(JSON.stringify(result));
}

if (process.argv.includes('--measure-child')) {
  process.argv.splice(process.argv.indexOf('--measure-child'), 1);
  await measure();
}
