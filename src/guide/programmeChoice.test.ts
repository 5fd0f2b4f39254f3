/*
 * Checks what choosing a programme leads to, against a fixed clock and two versions of one
 * channel, with and without a one-day archive. The table covers the kind of choice, including both
 * boundary instants, and the last test checks the playback entry built for a past programme.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeChoice } from './programmeChoice.ts';

/**
 * Every case is relative to 20:10 UTC, so 20:00 to 21:00 is on air and 19:00 to 20:00 is over.
 */
const now = Date.parse('2026-01-15T20:10:00Z');

/**
 * Times are hours and minutes in UTC on the day of the fixed clock; a case on another day
 * overrides start and stop.
 */
function programme(from: string, to: string): EpgProgramme {
  return {
    channelId: 'tavo1.pt',
    channelName: 'Tavo Um',
    title: 'Telejornal',
    description: '',
    start: new Date(`2026-01-15T${from}:00Z`),
    stop: new Date(`2026-01-15T${to}:00Z`),
  };
}

const plain = catalogEntry({ id: 'p:live:101', name: 'Tavo Um', epgChannelId: 'tavo1.pt' });
const archived: CatalogEntry = {
  ...plain,
  url: 'http://panel.example/live/u/p/101.ts',
  source: { type: 'xtream', host: 'http://panel.example', username: 'u', password: 'p', _streamId: '101' },
  catchup: { kind: 'xtream', days: 1, serverZone: 'Europe/Lisbon' },
};

describe('OK on a programme', () => {
  // Both edges are pinned at 20:10: a stop equal to now counts as ended, and a start equal to now
  // is not yet on air. The programme of the day before ended 24 hours and 10 minutes earlier, just
  // beyond the one day kept.
  it.each([
    ['on air: watch the channel', plain, programme('20:00', '21:00'), 'watch'],
    ['on air with an archive: still watch it live', archived, programme('20:00', '21:00'), 'watch'],
    ['past, archived: play it back', archived, programme('19:00', '20:00'), 'catchup'],
    ['ended just now, archived: play it back', archived, programme('19:10', '20:10'), 'catchup'],
    ['past, no archive: its description', plain, programme('19:00', '20:00'), 'details'],
    [
      'past, older than the archive keeps: its description',
      archived,
      {
        ...programme('19:00', '20:00'),
        start: new Date('2026-01-14T19:00:00Z'),
        stop: new Date('2026-01-14T20:00:00Z'),
      },
      'details',
    ],
    ['to come: its description', archived, programme('21:00', '22:00'), 'details'],
    ['starting right now: still to come', archived, programme('20:10', '21:00'), 'details'],
    ['a channel the guide knows nothing of: watch it', archived, null, 'watch'],
  ])('%s', (_, channel, shown, kind) => {
    expect(programmeChoice(channel, shown, now).kind).toBe(kind);
  });

  it('plays a past programme from the channel timeshift archive, named after it', () => {
    const past = programme('19:00', '20:00');
    const choice = programmeChoice(archived, past, now);
    // The address carries the length in minutes, 60 for 19:00 to 20:00, then the start in the
    // server's zone and the stream id.
    expect(choice).toMatchObject({
      kind: 'catchup',
      channel: archived,
      programme: past,
      entry: {
        kind: 'vod',
        name: 'Tavo Um · Telejornal',
        // Lisbon is on UTC in January.
        url: 'http://panel.example/timeshift/u/p/60/2026-01-15:19-00/101.ts',
      },
    });
  });
});
