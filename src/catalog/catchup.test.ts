/*
 * Checks the archive addresses built for past programmes, without any network: each test passes a
 * channel entry, a programme and a fixed current time to `catchupEntry` and compares the resulting
 * address. Xtream channels come first, where the start must be written on the panel's wall clock,
 * then M3U templates with their placeholders and refusals, then the time window in which a
 * programme is offered. Several tests also ask `catchupAvailable`, because a programme must be
 * offered exactly when an entry can be built for it.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { catchupAvailable, catchupEntry, m3uCatchupOf, panelStartText } from './catchup.ts';
import type { CatalogEntry, CatchupSource } from './model.ts';

const hourMs = 3_600_000;

/**
 * The user name and password hold a space and a slash, so every expected address also shows them
 * encoded as `u%20v` and `p%2Fw`. Without a zone the key is left out altogether.
 */
function xtreamChannel(serverZone: string | undefined): CatalogEntry {
  return catalogEntry({
    id: 'p:live:101',
    name: 'Tavo Um',
    url: 'http://panel.example:8080/live/u%20v/p%2Fw/101.ts',
    source: {
      type: 'xtream',
      host: 'http://panel.example:8080',
      username: 'u v',
      password: 'p/w',
      _streamId: '101',
      _generatedUrl: true,
    },
    headers: { 'User-Agent': 'UA/1' },
    catchup: serverZone === undefined ? { kind: 'xtream', days: 3 } : { kind: 'xtream', days: 3, serverZone },
  });
}

describe('Xtream timeshift addresses', () => {
  // Lisbon: summer time from 2026-03-29 01:00Z, back on 2026-10-25 01:00Z. New York: 2026-03-08
  // 07:00Z and 2026-11-01 06:00Z.
  it.each([
    ['Lisbon in winter', 'Europe/Lisbon', '2026-01-15T20:00:00Z', 60, '2026-01-15:20-00'],
    ['Lisbon in summer', 'Europe/Lisbon', '2026-07-15T20:00:00Z', 60, '2026-07-15:21-00'],
    ['Lisbon, across the spring change', 'Europe/Lisbon', '2026-03-29T00:30:00Z', 90, '2026-03-29:00-30'],
    ['Lisbon, just after the spring change', 'Europe/Lisbon', '2026-03-29T01:30:00Z', 30, '2026-03-29:02-30'],
    ['Lisbon, across the autumn change', 'Europe/Lisbon', '2026-10-25T00:30:00Z', 120, '2026-10-25:01-30'],
    ['Lisbon, the repeated hour', 'Europe/Lisbon', '2026-10-25T01:30:00Z', 30, '2026-10-25:01-30'],
    [
      'New York, across the spring change',
      'America/New_York',
      '2026-03-08T06:30:00Z',
      60,
      '2026-03-08:01-30',
    ],
    ['New York, after the spring change', 'America/New_York', '2026-03-08T07:30:00Z', 60, '2026-03-08:03-30'],
    [
      'New York, the repeated hour (summer)',
      'America/New_York',
      '2026-11-01T05:30:00Z',
      60,
      '2026-11-01:01-30',
    ],
    [
      'New York, the repeated hour (winter)',
      'America/New_York',
      '2026-11-01T06:30:00Z',
      60,
      '2026-11-01:01-30',
    ],
    [
      'Kolkata, half an hour ahead into the next day',
      'Asia/Kolkata',
      '2026-12-20T20:00:00Z',
      45,
      '2026-12-21:01-30',
    ],
    ['UTC', 'UTC', '2026-12-31T23:59:00Z', 2, '2026-12-31:23-59'],
    ['no zone given: UTC', undefined, '2026-07-15T20:00:00Z', 60, '2026-07-15:20-00'],
    ['a zone no one knows: UTC', 'Mars/Olympus_Mons', '2026-07-15T20:00:00Z', 60, '2026-07-15:20-00'],
  ])('%s', (_, zone, startText, minutes, panelStart) => {
    // The start is an instant, and only its text depends on the zone: 20:00Z in July is written
    // 21-00 for Lisbon. The length is elapsed time, so a clock change during the programme does
    // not alter it. In the repeated autumn hour two instants an hour apart give the same text.
    const start = new Date(startText);
    const programme = { start, stop: new Date(start.getTime() + minutes * 60_000), title: 'Telejornal' };
    // One hour after the end keeps each start well within the three archive days, so these rows
    // depend on the address alone.
    const now = new Date(programme.stop.getTime() + hourMs);
    const entry = catchupEntry(xtreamChannel(zone), programme, now);
    expect(entry).toMatchObject({
      kind: 'vod',
      name: 'Tavo Um · Telejornal',
      url: `http://panel.example:8080/timeshift/u%20v/p%2Fw/${minutes}/${panelStart}/101.ts`,
      headers: { 'User-Agent': 'UA/1' },
    });
  });

  // The first row lasts 44 min 1 s, so 45. In the second the panel starts at 10:00:00, not
  // 10:00:30; from there to 10:45:10 is 45 min 10 s, so 46. Counted from the real start it would
  // be 45, and the last ten seconds would be lost.
  it.each([
    ['a programme on the minute', '2026-02-01T10:00:00Z', '2026-02-01T10:44:01Z', 45],
    ['a programme starting within a minute', '2026-02-01T10:00:30Z', '2026-02-01T10:45:10Z', 46],
  ])('rounds the length up to whole minutes from the start minute: %s', (_, from, to, minutes) => {
    const channel = xtreamChannel('UTC');
    const programme = { start: new Date(from), stop: new Date(to), title: 'Notícias' };
    const entry = catchupEntry(channel, programme, new Date('2026-02-01T12:00:00Z'));
    expect(entry?.url).toBe(
      `http://panel.example:8080/timeshift/u%20v/p%2Fw/${minutes}/2026-02-01:10-00/101.ts`,
    );
    // The player moves the path to the other hosts of the panel, as for the channel itself.
    expect(entry?.source).toBe(channel.source);
    // The entry made for the past programme carries no archive, so it cannot be asked for catch-up
    // again.
    expect(entry?.catchup).toBeUndefined();
  });

  it('offers nothing on a host that is no web address', () => {
    const channel = xtreamChannel('UTC');
    // A copy with its own source object, so the host of the original channel stays as it was.
    const onFtp = { ...channel, source: { ...channel.source, host: 'ftp://panel.example' } };
    const programme = {
      start: new Date('2026-02-01T10:00:00Z'),
      stop: new Date('2026-02-01T11:00:00Z'),
      title: 'X',
    };
    const now = new Date('2026-02-01T12:00:00Z');
    // The programme is within the archive days, so only the address can rule it out. Both
    // functions must agree, or a screen would offer something that cannot be opened.
    expect(catchupAvailable(onFtp, programme, now)).toBe(false);
    expect(catchupEntry(onFtp, programme, now)).toBeNull();
  });

  it('writes the start on the wall clock of the zone, also on engines that print hour 24', () => {
    // 23:05Z is five past midnight in Lisbon's summer time, so the date has to move on with the
    // hour. Midnight must read 00; a 24 would name a time the panel does not expect on that date.
    expect(panelStartText(new Date('2026-06-01T23:05:00Z'), 'Europe/Lisbon')).toBe('2026-06-02:00-05');
  });
});

describe('M3U catch-up templates', () => {
  // utc 1777863721 = 2026-05-04T03:02:01Z; the programme lasts 3630 s; now is 600 s after its end.
  const start = new Date('2026-05-04T03:02:01Z');
  const programme = { start, stop: new Date(start.getTime() + 3_630_000), title: 'Jornal' };
  const now = new Date(start.getTime() + 4_230_000);
  const channelUrl = 'http://tv.example/live/5.m3u8';

  /** The address, null when the archive makes none (and is then not offered), undefined when there is no archive. */
  function addressFor(mode: string, template: string, url = channelUrl): string | null | undefined {
    // An empty days text means the default of one day, which easily holds a programme that began
    // 4230 s ago.
    const catchup = m3uCatchupOf(mode, template, '');
    if (catchup === undefined) return undefined;
    const entry = catalogEntry({ url, catchup });
    const address = catchupEntry(entry, programme, now)?.url ?? null;
    // Availability is decided with a sample programme and kept per entry, so this checks on every
    // row that the answer also holds for the real one. Each call makes a new entry, so no row sees
    // an answer kept for another.
    expect(catchupAvailable(entry, programme, now)).toBe(address !== null);
    return address;
  }

  it.each([
    [
      'utc and utcend',
      'default',
      'http://arc.example/{utc}/{utcend}.m3u8',
      'http://arc.example/1777863721/1777867351.m3u8',
    ],
    [
      'start, end and the current time',
      'default',
      'http://arc.example/a?s={start}&e={end}&n={lutc}',
      'http://arc.example/a?s=1777863721&e=1777867351&n=1777867951',
    ],
    [
      'the dollar forms',
      'default',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the playlist's own placeholder form
      'http://arc.example/a?s=${start}&e=${end}&t=${timestamp}',
      'http://arc.example/a?s=1777863721&e=1777867351&t=1777867951',
    ],
    [
      'date parts in UTC',
      'default',
      'http://arc.example/{Y}/{m}/{d}/{H}-{M}-{S}.ts',
      'http://arc.example/2026/05/04/03-02-01.ts',
    ],
    [
      'duration, whole and in minutes rounded up',
      'default',
      'http://arc.example/a?d={duration}&m={duration:60}',
      'http://arc.example/a?d=3630&m=61',
    ],
    [
      'a relative template, read against the channel',
      'default',
      'archive/{utc}.ts',
      'http://tv.example/live/archive/1777863721.ts',
    ],
    [
      'append',
      'append',
      '?utc={utc}&lutc={lutc}',
      'http://tv.example/live/5.m3u8?utc=1777863721&lutc=1777867951',
    ],
    ['shift', 'shift', '', 'http://tv.example/live/5.m3u8?utc=1777863721&lutc=1777867951'],
    ['mode in capitals', 'Shift', '', 'http://tv.example/live/5.m3u8?utc=1777863721&lutc=1777867951'],
  ])('%s', (_, mode, template, expected) => {
    // The length of 3630 s divided by 60 is 60.5, rounded up to 61 so the end is not cut. A
    // relative template replaces the last part of the channel's path, so `archive/…` lands under
    // `/live/`.
    expect(addressFor(mode, template)).toBe(expected);
  });

  it('adds to a query the channel address already has', () => {
    // A second `?` would become part of the token's value, so the added part starts with `&` when
    // the address already has a query.
    expect(addressFor('shift', '', `${channelUrl}?token=a`)).toBe(
      `${channelUrl}?token=a&utc=1777863721&lutc=1777867951`,
    );
  });

  // The first four are refused while the playlist entry is read, so there is no archive
  // (undefined). The last three have a template that can be filled, and fail only once the address
  // is built and its scheme or origin checked (null).
  it.each([
    ['an unknown placeholder', 'default', 'http://arc.example/{offset}', undefined],
    ['a divisor on anything but the duration', 'default', 'http://arc.example/{utc:60}', undefined],
    ['a mode this reader does not build', 'flussonic', 'http://arc.example/{utc}', undefined],
    ['default without a template', 'default', '', undefined],
    ['another scheme', 'default', 'javascript:alert({utc})', null],
    ['a local file', 'default', 'file:///etc/{utc}', null],
    ['an added part that moves the address to another host', 'append', '@evil.example/{utc}', null],
  ])('refuses %s', (_, mode, template, expected) => {
    const url = template.startsWith('@') ? 'http://tv.example' : channelUrl;
    expect(addressFor(mode, template, url)).toBe(expected);
  });

  it.each([
    ['', 1],
    ['7', 7],
    ['0', undefined],
    ['seven', undefined],
  ])('reads catchup-days %j as %j', (days, kept) => {
    // A missing value takes the default, but a zero or a word drops the whole archive, so there
    // are no days to read.
    expect(m3uCatchupOf('shift', '', days)?.days).toBe(kept);
  });
});

describe('catch-up availability', () => {
  const now = new Date('2026-12-20T12:00:00Z');
  const archive: CatchupSource = { kind: 'm3u', mode: 'shift', template: '', days: 2 };
  // Times in hours relative to now, negative for the past, so the rows below compare directly with
  // the 48 hours this archive keeps.
  const at = (hours: number) => new Date(now.getTime() + hours * hourMs);

  // The start alone decides against the limit: a programme begun 49 hours ago is gone although it
  // ended within the 48, and one begun exactly 48 hours ago still counts. One on air is offered
  // too, since only its start has to lie in the past.
  it.each([
    ['ended', archive, 'live', -3, -2, true],
    ['on air', archive, 'live', -0.5, 0.5, true],
    ['not begun', archive, 'live', 1, 2, false],
    ['begun beyond the archive days', archive, 'live', -49, -47, false],
    ['at the archive limit', archive, 'live', -48, -47, true],
    ['no archive', undefined, 'live', -3, -2, false],
    ['not a live entry', archive, 'vod', -3, -2, false],
    ['ending before it begins', archive, 'live', -2, -3, false],
  ] as const)('%s', (_, catchup, kind, from, to, available) => {
    const entry = catalogEntry({ kind, catchup });
    const programme = { start: at(from), stop: at(to), title: 'X' };
    expect(catchupAvailable(entry, programme, now)).toBe(available);
    // No entry is made outside the window either, so a caller that skips the availability check
    // still gets null.
    expect(catchupEntry(entry, programme, now) !== null).toBe(available);
  });
});
