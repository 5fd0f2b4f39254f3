/*
 * Checks the Portuguese texts that describe recordings: sizes, days, the detail line, the failure
 * line and the disk space. Each expectation is an exact string, so separators, spacing and word
 * order are all part of what is tested. The current time is passed in as an argument, which keeps
 * the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingSummary } from '../platform/recorder.ts';
import { dayLabel, recordingDetail, recordingFailureLine, sizeLabel, spaceLabel } from './recordingLabels.ts';

/**
 * Months count from zero, so this is local midnight on 14 March 2026. Hours given to the helper
 * below may leave the day: at(-3) is 21:00 on the 13th and at(33) is 09:00 on the 15th.
 */
const midnight = new Date(2026, 2, 14).getTime();
const at = (hours: number, minutes = 0) => midnight + (hours * 60 + minutes) * 60_000;

const base: RecordingSummary = {
  id: 'a',
  channelName: 'RTP 1',
  title: 'Telejornal',
  start: at(20, 58),
  stop: at(22, 5),
  state: 'scheduled',
  failure: null,
  startedAt: null,
  bytes: 0,
  seconds: null,
  parts: 0,
  seriesId: null,
  adult: false,
};

describe('recording labels', () => {
  it.each([
    [0, '0,0 MB'],
    [420_000, '0,4 MB'],
    [350_000_000, '350 MB'],
    [1_254_000_000, '1,25 GB'],
    [250_040_000_000, '250,0 GB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(sizeLabel(bytes)).toBe(expected);
  });

  it.each([
    [at(23), 'Hoje'],
    [at(24 + 9), 'Amanhã'],
    [at(-3), 'Ontem'],
    [at(3 * 24 + 9), 'ter. 17/03'],
  ])('a day of %d reads %s on the 14th', (instant, expected) => {
    expect(dayLabel(new Date(instant), new Date(at(12)))).toBe(expected);
  });

  // Each case lists only what differs from the base recording. Expected durations follow from the
  // inputs: 21:10:05 less 20:58 is 12:05 elapsed, and 4,020 seconds is 1:07:00.
  it.each<[string, Partial<RecordingSummary>, number, string, string | null]>([
    ['scheduled', {}, at(12), 'Hoje · 20:58 – 22:05', null],
    ['scheduled by a rule', { seriesId: 's' }, at(12), 'Hoje · 20:58 – 22:05 · Gravar sempre', null],
    [
      'recording',
      { state: 'recording', startedAt: at(20, 58) },
      at(21, 10) + 5_000,
      'A gravar 12:05 · até 22:05',
      null,
    ],
    [
      'done in two parts',
      { state: 'done', bytes: 1_254_000_000, seconds: 4_020, parts: 2 },
      at(23),
      'Hoje · 20:58 – 22:05 · 1:07:00 · 1,25 GB · 2 partes',
      null,
    ],
    [
      'failed with something kept',
      { state: 'failed', failure: 'noSpace', bytes: 350_000_000, seconds: 600, parts: 1 },
      at(23),
      'Hoje · 20:58 – 22:05 · 10:00 · 350 MB gravados',
      'Falhou: O disco ficou sem espaço livre. O que foi gravado ficou guardado.',
    ],
    [
      'failed with nothing',
      { state: 'failed', failure: 'refused' },
      at(23),
      'Hoje · 20:58 – 22:05',
      'Falhou: O fornecedor recusou a emissão.',
    ],
  ])('a recording %s', (_case, changes, now, detail, failure) => {
    const recording = { ...base, ...changes };
    expect(recordingDetail(recording, now)).toBe(detail);
    expect(recordingFailureLine(recording)).toBe(failure);
  });

  // The warning follows the low flag that is passed in.
  it('says when the disk is below the bound', () => {
    expect(spaceLabel({ freeBytes: 45_300_000_000, totalBytes: 250_000_000_000, low: false })).toBe(
      'Espaço livre: 45,3 GB de 250,0 GB',
    );
    expect(spaceLabel({ freeBytes: 900_000_000, totalBytes: 32_000_000_000, low: true })).toBe(
      'Espaço livre: 900 MB de 32,0 GB · pouco espaço, não é possível gravar',
    );
  });
});
