// What every media engine must do against the media library's streams, as one table of cases. Each
// engine's test supplies a profile (how to make a player and read what it reported) and runs
// `describeEngineContract`: libmpv in Node, the browser engine in Chromium.

import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filmSeconds, liveSegmentSeconds } from '../devstack/media/fixtures.ts';
import {
  burstSeconds,
  type HlsVariant,
  type MediaServer,
  startMediaServer,
} from '../devstack/media/mediaServer.ts';
import { classifyPlaybackFailure, type FailureClass } from '../src/diagnostics/failureClass.ts';
import type { MediaEventMap, MediaEventName, MediaTrack, MediaTracks } from '../src/platform/media.ts';
import { isPseudoTrack } from '../src/platform/mediaTracks.ts';
import { requireProgram } from './requireProgram.ts';

/**
 * The type does not tie `value` to `name`: it is the union of all event values, so a reader must
 * check `name` first and then narrow, as `latest` does with its cast.
 */
export interface RecordedEvent {
  name: MediaEventName;
  value: MediaEventMap[MediaEventName];
}

/** A player as the contract drives it; every value it reports must survive JSON. */
export interface ContractPlayer {
  /**
   * May reject on a bad address or resolve and report an `error` event later; `failureOf` accepts
   * both, so an implementation need not turn one into the other.
   */
  open(url: string, headers: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
  playOrPause(): Promise<void>;
  /**
   * The position is in microseconds, the unit of the reported `position` and `duration`:
   * 20_000_000 is 20 seconds into the film.
   */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * A track passed here is an object taken from an earlier `tracks` report, and the tests
   * recognise it afterwards by its `id`.
   */
  setAudioTrack(choice: 'auto' | 'no' | MediaTrack): Promise<void>;
  setSubtitleTrack(choice: 'auto' | 'no' | MediaTrack): Promise<void>;
  /** Everything reported since the player was made, oldest first. */
  events(): Promise<RecordedEvent[]>;
  dispose(): Promise<void>;
}

/**
 * These names key both the fault table at the end of the contract and `errorClasses`. Adding one
 * makes the compiler ask every profile for its classes, but the table needs its own new row for
 * the case to run.
 */
export type ErrorCase =
  'refused' | '404' | '403' | 'unresolvable' | 'stalled' | 'silent after headers' | 'busy probe';

export interface EngineProfile {
  name: string;
  createPlayer(): Promise<ContractPlayer>;
  /** The multi-language fixture in the form this engine reads (MKV for libmpv, HLS for browsers). */
  tracksUrl(server: MediaServer): string;
  /** The failure classes each fault may come out as on this engine. */
  errorClasses: Record<ErrorCase, FailureClass[]>;
}

const headers = { 'User-Agent': 'Mozilla/5.0 TavoPlayer' };

/**
 * Scans backwards, so the newest report wins: after `playing` true then `playing` false it gives
 * false. Undefined means the event was never reported, which callers must keep apart from a
 * reported false or 0.
 */
function latest<K extends MediaEventName>(events: RecordedEvent[], name: K): MediaEventMap[K] | undefined {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.name === name) return event.value as MediaEventMap[K];
  }
  return undefined;
}

/** Polls the player's reports until `accept` finds what it waits for. */
async function waitUntil<T>(
  player: ContractPlayer,
  what: string,
  accept: (events: RecordedEvent[]) => T | undefined,
  timeoutMs = 15_000,
): Promise<T> {
  // Asks for the whole event list about every 100 ms until the deadline. An event that came before
  // the call counts too, so a caller that needs fresh reports has to cut the list itself.
  const deadline = Date.now() + timeoutMs;
  let events: RecordedEvent[] = [];
  while (Date.now() < deadline) {
    events = await player.events();
    const found = accept(events);
    // Undefined is the one answer that keeps the wait going; false, 0 and an empty string would
    // end it. That is why the yes-or-no conditions below return `true : undefined` instead of a
    // boolean.
    if (found !== undefined) return found;
    await new Promise((done) => setTimeout(done, 100));
  }
  // The last twelve events go into the timeout message, since the player is disposed by the time
  // the failure is read.
  const summary = events.slice(-12).map((event) => `${event.name}=${JSON.stringify(event.value)}`);
  throw new Error(`timed out waiting for ${what}; last events: ${summary.join(', ')}`);
}

/**
 * Both reports must have arrived: a player that says `playing` but has never reported `buffering`
 * as false does not count as playing yet.
 */
const isPlaying = (events: RecordedEvent[]) =>
  latest(events, 'playing') === true && latest(events, 'buffering') === false ? true : undefined;

/**
 * Judges the latest position, not the highest one seen, and returns that position so the caller
 * can measure onward from it.
 */
const positionAtLeast = (microseconds: number) => (events: RecordedEvent[]) => {
  const position = latest(events, 'position');
  return position !== undefined && position >= microseconds ? position : undefined;
};

/** The open's rejection or the first error event, whichever the engine reports. */
async function failureOf(player: ContractPlayer, url: string): Promise<string> {
  // A resolved `open` does not prove success here, so the wait for an `error` event follows it. If
  // neither comes within 20 seconds, the timeout error fails the test.
  try {
    await player.open(url, headers);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return waitUntil(player, 'an error event', (events) => latest(events, 'error'), 20_000);
}

/**
 * Leaves the tracks of the stream itself. The lists also carry the `auto` and `no` choices at
 * their head, which would upset counts and indexes.
 */
function realTracks(list: MediaTrack[]): MediaTrack[] {
  return list.filter((track) => !isPseudoTrack(track));
}

/**
 * Makes a condition for `waitUntil` that looks at the newest `tracks` report and returns that
 * whole report once it is accepted, so the caller goes on with the very lists that passed.
 */
function tracksWith(accept: (tracks: MediaTracks) => boolean) {
  return (events: RecordedEvent[]) => {
    const tracks = latest(events, 'tracks');
    return tracks && accept(tracks) ? tracks : undefined;
  };
}

/**
 * Compares a prefix without regard to case, so `POR` and `por-BR` match `por`, while the
 * two-letter `pt` does not. A missing track or language gives undefined, which the `toBe(true)`
 * checks refuse.
 */
const isLanguage = (track: MediaTrack | undefined, code: string) =>
  track?.language?.toLowerCase().startsWith(code);

/**
 * Registers the suite when called, so it belongs at the top level of an engine's test file. One
 * media server is shared by the whole suite, while every test gets a player of its own and so
 * starts with an empty event list.
 */
export function describeEngineContract(profile: EngineProfile): void {
  describe(`${profile.name} media engine`, () => {
    let server: MediaServer;

    beforeAll(async () => {
      requireProgram('ffmpeg');
      server = await startMediaServer();
    }, 120_000);
    // `server` is still undefined if `beforeAll` threw before assigning it; the optional call
    // keeps that first error from being joined by a second one.
    afterAll(() => server?.close());

    // The `finally` disposes the player even when an assertion or a wait throws, so a failed test
    // does not leave its stream playing beside the next one.
    async function withPlayer(run: (player: ContractPlayer) => Promise<void>): Promise<void> {
      const player = await profile.createPlayer();
      try {
        await run(player);
      } finally {
        await player.dispose();
      }
    }

    // The addresses are functions because this table is built while tests are being collected,
    // before `beforeAll` has started the server. A row without `duration` is a live stream, for
    // which the test expects 0.
    const streams: { name: string; url: (s: MediaServer) => string; duration?: number }[] = [
      { name: 'a live MPEG-TS channel', url: (s) => s.streamUrl('live', 'c1', 'ts') },
      { name: 'a live HLS channel', url: (s) => s.streamUrl('live', 'c2', 'm3u8') },
      { name: 'a film', url: (s) => s.streamUrl('film', 'f1', 'mp4'), duration: filmSeconds },
      { name: 'MP3 radio', url: (s) => s.streamUrl('radio', 'r1', 'mp3') },
      { name: 'AAC radio', url: (s) => s.streamUrl('radio', 'r2', 'aac') },
      { name: 'an HLS film', url: (s) => s.hlsUrl('plain'), duration: 5 * liveSegmentSeconds },
      { name: 'an AES-128 HLS film', url: (s) => s.hlsUrl('encrypted'), duration: filmSeconds },
    ];

    it.each(streams)('opens and plays $name, reporting position and duration', async (stream) =>
      withPlayer(async (player) => {
        await player.open(stream.url(server), headers);
        await waitUntil(player, 'playing without buffering', isPlaying);
        // A minimum of 1 microsecond skips a first report of 0. With a start of 200_000 the next
        // wait needs 700_000, which proves half a second of progress.
        const start = await waitUntil(player, 'a position', positionAtLeast(1));
        await waitUntil(player, 'the position to advance', positionAtLeast(start + 500_000));
        // An engine that never reports a duration is treated like one that reports 0, so both pass
        // for live streams and both fail for films.
        const duration = latest(await player.events(), 'duration') ?? 0;
        if (stream.duration) expect(Math.abs(duration / 1_000_000 - stream.duration)).toBeLessThan(1);
        else expect(duration).toBe(0);
      }),
    );

    it('pauses, resumes, seeks and sets the volume', async () =>
      withPlayer(async (player) => {
        await player.open(server.streamUrl('film', 'f2', 'mp4'), headers);
        await waitUntil(player, 'playing', isPlaying);
        await player.playOrPause();
        await waitUntil(player, 'paused', (events) =>
          latest(events, 'playing') === false ? true : undefined,
        );
        // The seek happens while paused, so playback cannot carry the position along: it must land
        // between 19.5 and 22 seconds by the seek itself.
        await player.seekTo(20_000_000);
        const sought = await waitUntil(player, 'the seek', positionAtLeast(19_500_000));
        expect(sought).toBeLessThan(22_000_000);
        await player.playOrPause();
        await waitUntil(player, 'playing again', isPlaying);
        await waitUntil(player, 'playing on from the seek', positionAtLeast(20_500_000));
        await player.setVolume(40);
        await waitUntil(player, 'volume 40', (events) =>
          latest(events, 'volume') === 40 ? true : undefined,
        );
      }));

    it('stops and opens the next address on the same player, as a channel switch does', async () =>
      withPlayer(async (player) => {
        await player.open(server.streamUrl('live', 'c3', 'ts'), headers);
        await waitUntil(player, 'the first channel playing', isPlaying);
        await player.stop();
        await waitUntil(player, 'stopped', (events) =>
          latest(events, 'playing') === false ? true : undefined,
        );
        // Events pile up over the player's whole life, so this count marks where the second
        // address begins. Without it, a duration reported for the channel could be taken for the
        // film's.
        const before = (await player.events()).length;
        await player.open(server.streamUrl('film', 'f3', 'mp4'), headers);
        const duration = await waitUntil(player, 'the film playing with its duration', (events) => {
          // Looking only at later events also means the engine must report `playing` and
          // `buffering` afresh after the second `open`, even if their values have not changed.
          const since = events.slice(before);
          return isPlaying(since) ? latest(since, 'duration') : undefined;
        });
        expect(Math.abs((duration ?? 0) / 1_000_000 - filmSeconds)).toBeLessThan(1);
        // This reads the full history, so an error caused by the stop or the switch fails the test
        // as well.
        expect(latest(await player.events(), 'error')).toBeUndefined();
      }));

    it.each([
      ['MPEG-TS', 'ts'],
      ['HLS', 'm3u8'],
    ] as const)('reports the end of a live %s stream as an error', async (_name, format) =>
      withPlayer(async (player) => {
        // A server of its own, to take off the air mid-play.
        const station = await startMediaServer();
        try {
          await player.open(station.streamUrl('live', 'gone', format), headers);
          await waitUntil(player, 'playing', isPlaying);
        } finally {
          // Closing the server is both the clean-up, should the start of playback fail, and the
          // event under test: the stream is cut while it plays.
          await station.close();
        }
        await waitUntil(player, 'an error event', (events) => latest(events, 'error'), 40_000);
      }),
    );

    it(
      'plays most of a live MPEG-TS burst, sent whole before the server hung up, then reports its end',
      async () =>
        withPlayer(async (player) => {
          await player.open(server.burstUrl(), headers);
          await waitUntil(player, 'playing', isPlaying);
          // A live stream's position need not begin at 0, so the played time is taken as the
          // difference from this first reading.
          const first = await waitUntil(player, 'a position', (events) => latest(events, 'position'));
          await waitUntil(
            player,
            'the end of the burst',
            (events) => latest(events, 'error'),
            (burstSeconds + 20) * 1000,
          );
          const played = ((latest(await player.events(), 'position') ?? 0) - first) / 1_000_000;
          // A burst of 20 seconds, for example, would have to play for more than 15 before its end
          // is reported. The wait above gives up 10 seconds before the test's own limit, so a
          // failure shows its event summary.
          expect(played).toBeGreaterThan(burstSeconds * 0.75);
        }),
      (burstSeconds + 30) * 1000,
    );

    it('ends a film by pausing at its end, without an error', async () =>
      withPlayer(async (player) => {
        await player.open(server.streamUrl('film', 'end', 'mp4'), headers);
        await waitUntil(player, 'playing', isPlaying);
        // Starts 1.5 seconds before the end and accepts a stop within the last second: for a film
        // of 30 seconds, seek to 28.5 and stop beyond 29.
        await player.seekTo((filmSeconds - 1.5) * 1_000_000);
        await waitUntil(player, 'the end', (events) => {
          const position = latest(events, 'position') ?? 0;
          return position > (filmSeconds - 1) * 1_000_000 && latest(events, 'playing') === false
            ? true
            : undefined;
        });
        // Leaves time for an error that trails the pause, which an immediate check would miss.
        await new Promise((done) => setTimeout(done, 300));
        expect(latest(await player.events(), 'error')).toBeUndefined();
      }));

    it('lists the audio and subtitle languages and selects tracks', async () =>
      withPlayer(async (player) => {
        await player.open(profile.tracksUrl(server), headers);
        await waitUntil(player, 'playing', isPlaying);
        const tracks = await waitUntil(
          player,
          'two audio and two subtitle tracks',
          tracksWith(
            (list) => realTracks(list.audio).length === 2 && realTracks(list.subtitles).length === 2,
          ),
        );
        // The two pseudo entries must come first and in this order in both lists.
        expect(tracks.audio.slice(0, 2).map((track) => track.id)).toEqual(['auto', 'no']);
        expect(tracks.subtitles.slice(0, 2).map((track) => track.id)).toEqual(['auto', 'no']);
        const audio = realTracks(tracks.audio);
        const subtitles = realTracks(tracks.subtitles);
        expect(isLanguage(audio[0], 'por') && isLanguage(audio[1], 'eng')).toBe(true);
        expect(isLanguage(subtitles[0], 'por') && isLanguage(subtitles[1], 'eng')).toBe(true);
        expect(audio.map((track) => track.title)).toEqual(['Português', 'English']);

        const english = audio[1] as MediaTrack;
        await player.setAudioTrack(english);
        await waitUntil(
          player,
          'English audio selected',
          tracksWith((list) => list.audio.find((track) => track.id === english.id)?.selected === true),
        );
        const portuguese = subtitles[0] as MediaTrack;
        await player.setSubtitleTrack(portuguese);
        await waitUntil(
          player,
          'Portuguese subtitles selected',
          tracksWith((list) => list.subtitles.find((track) => track.id === portuguese.id)?.selected === true),
        );
        // Afterwards no entry may be marked selected, and that includes the `no` entry itself,
        // because the check runs over the unfiltered list.
        await player.setSubtitleTrack('no');
        await waitUntil(
          player,
          'subtitles off',
          tracksWith((list) => !list.subtitles.some((track) => track.selected === true)),
        );
      }));

    it('starts every address with its own tracks, not those chosen for the one before', async () =>
      withPlayer(async (player) => {
        // Used for both opens; the second time it gets only the events after the switch, so the
        // old address's track report cannot satisfy it.
        const bothSides = tracksWith(
          (list) => realTracks(list.audio).length === 2 && realTracks(list.subtitles).length === 2,
        );
        await player.open(profile.tracksUrl(server), headers);
        const tracks = await waitUntil(player, 'two audio and two subtitle tracks', bothSides);
        const english = realTracks(tracks.audio)[1] as MediaTrack;
        const englishSubtitles = realTracks(tracks.subtitles)[1] as MediaTrack;
        await player.setAudioTrack(english);
        await player.setSubtitleTrack(englishSubtitles);
        await waitUntil(
          player,
          'English audio and subtitles',
          tracksWith((list) =>
            list.audio.some((track) => track.id === english.id && track.selected === true),
          ),
        );
        await player.stop();
        const before = (await player.events()).length;
        await player.open(profile.tracksUrl(server), headers);
        const again = await waitUntil(player, 'the tracks of the next address', (events) => {
          const since = events.slice(before);
          return isPlaying(since) ? bothSides(since) : undefined;
        });
        const selected = (list: MediaTrack[]) => realTracks(list).filter((track) => track.selected === true);
        // Exactly one real audio track may be selected, and it must have the first track's
        // language.
        expect(selected(again.audio).map((track) => track.language)).toEqual([
          realTracks(again.audio)[0]?.language,
        ]);
        // The subtitles are held to less: none or another track may be selected, just not the one
        // chosen before the switch.
        expect(selected(again.subtitles).map((track) => track.id)).not.toContain(englishSubtitles.id);
      }));

    it.each([
      ['a file', (s: MediaServer) => s.localFilm],
      ['a generated source', () => 'av://lavfi:testsrc=size=320x180:rate=25'],
      ['an edit list', (s: MediaServer) => `edl://${fileURLToPath(s.localFilm)},0,5`],
      ['inline data', () => 'data:video/mp2t;base64,RwAAEA=='],
    ])('refuses %s, as a format it does not open, without playing it', async (_name, url) =>
      withPlayer(async (player) => {
        const text = await failureOf(player, url(server));
        // The refusal text is part of the contract: the scheme in lower-case letters, then a colon
        // and a space. The classifier must also turn that text into `format`.
        expect(text).toMatch(/^Unsupported address scheme [a-z]+: /);
        expect(classifyPlaybackFailure(text)).toBe('format');
        // Gives playback that might start late half a second to show itself; a player that never
        // reported `playing` counts as not playing.
        await new Promise((done) => setTimeout(done, 500));
        expect(latest(await player.events(), 'playing') ?? false).toBe(false);
      }),
    );

    // The same playlists play with their segments and key over HTTP (the streams above); naming them
    // as files of this machine, which hold the very same playable bytes, must play nothing.
    it.each<HlsVariant>(['segments from file', 'key from file'])(
      'fails a remote HLS playlist whose %s without reading it',
      async (variant) =>
        withPlayer(async (player) => {
          const text = await failureOf(player, server.hlsUrl(variant));
          expect(text).not.toBe('');
          const events = await player.events();
          // Searches the whole history, not just the latest value, since a short burst of playing
          // that then failed would end on false and go unnoticed.
          expect(events.some((event) => event.name === 'playing' && event.value === true)).toBe(false);
          expect(events.some((event) => event.name === 'position' && Number(event.value) > 0)).toBe(false);
        }),
    );

    // Addresses are functions here too, read once the server runs. The fault names pick the row of
    // `errorClasses` that the result is held against.
    const faults: { fault: ErrorCase; url: (s: MediaServer) => string }[] = [
      { fault: 'refused', url: (s) => s.refusedUrl },
      { fault: '404', url: (s) => s.statusUrl(404, 'ts') },
      { fault: '403', url: (s) => s.statusUrl(403, 'm3u8') },
      { fault: 'unresolvable', url: (s) => s.unresolvableUrl },
      { fault: 'stalled', url: (s) => s.stallUrl() },
      { fault: 'silent after headers', url: (s) => s.stallUrl(true) },
      { fault: 'busy probe', url: (s) => s.trickleUrl() },
    ];

    it.each(faults)('reports the $fault address as a failure of its class', async ({ fault, url }) =>
      withPlayer(async (player) => {
        const text = await failureOf(player, url(server));
        expect(text).not.toBe('');
        // Engines word the same fault differently, so the text is classified first and may fall in
        // any class the profile lists for that fault.
        expect(profile.errorClasses[fault]).toContain(classifyPlaybackFailure(text));
        expect(latest(await player.events(), 'playing') ?? false).toBe(false);
      }),
    );
  });
}
