// The parser alone on the bytes the app downloads, in the same browser: the yardstick of a list load
// end to end. The download is not timed; the decode and the parse are, apart, each the fastest of a
// few rounds, since the app's worker has parsed other lists before and runs warm.
import { parseM3u } from '../../../src/catalog/m3uSource.ts';

export interface ParseTiming {
  bytes: number;
  entries: number;
  decodeMs: number;
  parseMs: number;
}

declare global {
  interface Window {
    tavoParse(url: string, rounds: number): Promise<ParseTiming>;
  }
}

window.tavoParse = async (url, rounds) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const timing: ParseTiming = { bytes: bytes.length, entries: 0, decodeMs: Infinity, parseMs: Infinity };
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const text = new TextDecoder().decode(bytes);
    timing.decodeMs = Math.min(timing.decodeMs, performance.now() - started);
    started = performance.now();
    timing.entries = parseM3u(text, url).length;
    timing.parseMs = Math.min(timing.parseMs, performance.now() - started);
  }
  return timing;
};
