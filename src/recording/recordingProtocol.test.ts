/*
 * Checks that the readers accept what the writers produce and refuse messages of the wrong shape.
 * The bad requests start from the written form of one valid request with a single part replaced,
 * so the refusal comes from that part.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRequest } from '../platform/recorder.ts';
import { readScheduleRequest, readSnapshot, scheduleRequestJson } from './recordingProtocol.ts';

/**
 * The optional series, shiftHours and replace are all filled in, so the round trip covers them
 * too.
 */
const request: ScheduleRequest = {
  channel: {
    name: 'RTP 1',
    addresses: ['http://a.example/live/u/p/1.ts', 'http://b.example/live/u/p/1.ts'],
    headers: { 'User-Agent': 'Tavo', Referer: 'https://r.example/' },
    adult: false,
  },
  title: 'Telejornal',
  span: { kind: 'programme', start: 1, stop: 2 },
  series: { profile: { type: 'xtream', url: 'http://a.example' }, guideChannelId: 'rtp1.pt', shiftHours: 1 },
  replace: ['x'],
};

describe('the recording protocol', () => {
  it('reads back what the page sends', () => {
    // Passing through JSON text drops whatever JSON cannot carry, such as undefined keys, before
    // the reader sees it.
    expect(readScheduleRequest(JSON.parse(JSON.stringify(scheduleRequestJson(request))))).toEqual(request);
  });

  it.each([
    ['no addresses', { ...scheduleRequestJson(request), channel: { name: 'x', addresses: [], headers: {} } }],
    [
      'a header that is not text',
      { ...scheduleRequestJson(request), channel: { ...request.channel, headers: { a: 1 } } },
    ],
    ['an unknown span', { ...scheduleRequestJson(request), span: { kind: 'forever' } }],
    [
      'a time that is not a number',
      { ...scheduleRequestJson(request), span: { kind: 'untilEnd', stop: '2' } },
    ],
  ])('refuses a request with %s', (_case, value) => {
    // Only the prefix is matched, so these cases do not pin down which key is named.
    expect(() => readScheduleRequest(value)).toThrow(/^Malformed recording message/);
  });

  it('refuses a snapshot with a recording of an unknown state', () => {
    const snapshot = {
      recordings: [
        { id: 'a', channelName: 'c', title: 't', start: 0, stop: 1, state: 'lost', failure: null },
      ],
      series: [],
      settings: { earlyMinutes: 2, lateMinutes: 5, limit: 1 },
      space: null,
      notices: [],
    };
    // The recording also lacks bytes and parts. The error names the state because readSummary
    // reads it before them.
    expect(() => readSnapshot(snapshot)).toThrow('Malformed recording message: recording.state');
  });
});
