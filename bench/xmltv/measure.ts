// One measurement in a process of its own: reads the guide file, parses it once with the named parser
// and prints the time, the memory above what the process held before, and the programmes returned.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseXmltv as parseWithIptvXmltv } from '@iptv/xmltv';
import { parse as parseWithEpgParser } from 'epg-parser';
import { readGuide } from '../../src/guide/guideBytes.ts';

export const parserNames = ['tavo', '@iptv/xmltv', 'epg-parser'] as const;
export type ParserName = (typeof parserNames)[number];
export const formats = ['plain', 'gzip'] as const;
export type Format = (typeof formats)[number];

export interface Measurement {
  seconds: number;
  peakBytes: number;
  programmes: number;
  /** Longest time the thread was held without a timer getting its turn: what a UI would freeze for. */
  longestBlockMs: number;
}

// The peers take a whole string, so they get what an app would do first: gunzip, then decode.
function wholeText(bytes: Uint8Array, format: Format): string {
  return new TextDecoder().decode(format === 'gzip' ? gunzipSync(bytes) : bytes);
}

async function parseOnce(name: ParserName, bytes: Uint8Array, format: Format, now: number): Promise<number> {
  switch (name) {
    case 'tavo':
      return (await readGuide(bytes, now)).length;
    case '@iptv/xmltv':
      return parseWithIptvXmltv(wholeText(bytes, format)).programmes?.length ?? 0;
    case 'epg-parser':
      return parseWithEpgParser(wholeText(bytes, format)).programs.length;
  }
}

function isParserName(value: string | undefined): value is ParserName {
  return parserNames.some((name) => name === value);
}

function isFormat(value: string | undefined): value is Format {
  return formats.some((format) => format === value);
}

async function measure(): Promise<void> {
  const [name, file, format, nowText] = process.argv.slice(2);
  if (!isParserName(name) || file === undefined || !isFormat(format)) {
    throw new Error('usage: measure <parser> <file> <plain|gzip> <now ms>');
  }
  // The Buffer as read, not a copy: a second 40 MiB would raise the high-water mark before the parse.
  const bytes: Uint8Array = readFileSync(file);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let lastTurn = started;
  let longestBlockMs = 0;
  const ticker = setInterval(() => {
    const turn = performance.now();
    longestBlockMs = Math.max(longestBlockMs, turn - lastTurn);
    lastTurn = turn;
  }, 1);
  const programmes = await parseOnce(name, bytes, format, Number(nowText));
  const finished = performance.now();
  clearInterval(ticker);
  longestBlockMs = Math.max(longestBlockMs, finished - lastTurn);
  const seconds = (finished - started) / 1000;
  // maxRSS is the process's high-water mark in KiB; what the file and the runtime held before the
  // parse is taken away.
  const peakBytes = process.resourceUsage().maxRSS * 1024 - before;
  const result: Measurement = { seconds, peakBytes, programmes, longestBlockMs };
  process.stdout.write(JSON.stringify(result));
}

if (process.argv.includes('--measure-child')) {
  process.argv.splice(process.argv.indexOf('--measure-child'), 1);
  await measure();
}
