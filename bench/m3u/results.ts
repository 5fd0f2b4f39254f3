// What each measuring process reports back to the benchmark.

export const parserNames = ['tavo parseM3u', '@iptv/playlist', 'iptv-playlist-parser'] as const;
export type ParserName = (typeof parserNames)[number];

export interface ChildResult {
  parser: ParserName;
  entries: number;
  textBytes: number;
  bestMs: number;
  medianMs: number;
  /** Resident memory high-water mark of the first parse, above the process with the text loaded. */
  peakExtraBytes: number;
  /**
   * False where the high-water mark could not be reset: the figure then includes the read of the
   * file (about one text size more), so it errs high.
   */
  exactPeak: boolean;
}
