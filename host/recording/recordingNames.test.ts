/*
 * Checks the text rules of recording names and of HTTP range headers, without touching a disk: the
 * `taken` callbacks stand for the folder.
 */
import { describe, expect, it } from 'vitest';
import { partFileName, recordingBaseName } from './recordingNames.ts';
import { byteRange } from './recordingPlayback.ts';

describe('recording file names', () => {
  // Months count from 0, so 2 is March. The date is local time, as the names are, so the results
  // hold in any time zone without a clock change that night.
  const start = new Date(2026, 2, 14, 20, 58).getTime();
  const none = () => false;

  // '../Filme?*' becomes '.. Filme', then loses its leading dots. A title with nothing left gets
  // the fallback, and a stop on another day brings its own date.
  it.each([
    ['RTP 1', 'Telejornal', start + 67 * 60_000, 'RTP 1 - Telejornal - 2026-03-14 20.58-22.05'],
    ['A/B: "Canal"', '../Filme?*', start + 60_000, 'A B Canal - Filme - 2026-03-14 20.58-20.59'],
    ['', '\u0000', start + 60_000, 'Canal - Gravação - 2026-03-14 20.58-20.59'],
    ['SIC', 'Noite', start + 4 * 3_600_000, 'SIC - Noite - 2026-03-14 20.58-2026-03-15 00.58'],
  ])('%j %j', (channel, title, stop, expected) => {
    expect(recordingBaseName(channel, title, start, stop, none)).toBe(expected);
  });

  it('numbers a name already taken, and names the parts after the first', () => {
    const taken = new Set([
      'SIC - Noite - 2026-03-14 20.58-20.59',
      'SIC - Noite - 2026-03-14 20.58-20.59 (2)',
    ]);
    const name = recordingBaseName('SIC', 'Noite', start, start + 60_000, (candidate) =>
      taken.has(candidate),
    );
    expect(name).toBe('SIC - Noite - 2026-03-14 20.58-20.59 (3)');
    expect([0, 1].map((index) => partFileName(name, index))).toEqual([`${name}.ts`, `${name} (parte 2).ts`]);
  });
});

describe('byteRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=0-10,20-30', null],
  ])('%s', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});
