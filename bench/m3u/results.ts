// What each measuring process reports back to the benchmark.

export const parserNames = ['parseM3u', 'iptv-playlist-parser', '@iptv/playlist'] as const;
export type ParserName = (typeof parserNames)[number];

/** The floor under any playlist parser: turning the bytes into text, and cutting the text into lines. */
export const ceilingNames = ['UTF-8 decode', 'line split'] as const;
export type CeilingName = (typeof ceilingNames)[number];

export type MeasureName = ParserName | CeilingName;

export interface ChildResult {
  name: MeasureName;
  /** Entries a parser returned; characters of the decode, lines of the line split. */
  entries: number;
  /** Hash of every entry's name and group in order: equal for parsers that return the same entries. */
  fingerprint: string;
  textBytes: number;
  ms: number;
  /** Resident memory high-water mark of the parse, above the process with its input loaded. */
  peakExtraBytes: number;
  /**
   * False where the high-water mark could not be reset: the figure then includes the read of the
   * file (about one text size more), so it errs high.
   */
  exactPeak: boolean;
}
