// The player screen's model over its real playback session. The engine is a recording one (the engine
// itself has its own contract tests on mpv and in Chromium); programme lines come from a scripted
// Xtream server on loopback, one path per channel, so that one channel's answer can be held back.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import type { AppState } from '../app/appState.ts';
import { main } from '../appMain.ts';
import type { CatalogEntry, ContentKind } from '../catalog/model.ts';
import { type HttpClient, HttpFailure } from '../platform/http.ts';
import type { MediaEngine, MediaEventMap, MediaEventName, MediaPlayer } from '../platform/media.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { fullScreenCommand } from './controls/keyTable.ts';
import { timeLabel } from './controls/timeLabel.ts';
import { alternativesTriedSuffix } from './failover.ts';
import { liveNumbering } from './live/liveNumbering.ts';
import { type StartTimer, unknownNumberMessage } from './live/numberEntry.ts';
import {
  controlsHideMs,
  type GuideChoice,
  type GuideOpener,
  type GuideStart,
  listingsRefreshMs,
  type PlayerExtras,
  PlayerModel,
} from './playerModel.ts';
import { entryTitle } from './vod/entryTitle.ts';
import { nextEpisodeSeconds } from './vod/nextEpisode.ts';
import { resumeSaveMs } from './vod/resumeKeeper.ts';

/** Records what the session asks of its player; events are sent by the test. */
class RecordingEngine implements MediaEngine {
  /**
   * One log, in the order the commands arrive, so a test can check order across kinds with
   * `slice(-2)` or `at(-1)`. Stop, the two track setters and the subtitle size leave no entry;
   * logging them would shift every check on the last call.
   */
  readonly calls: string[] = [];
  /**
   * Read at the moment of each open, so a test can switch it on halfway through. The address is
   * logged before the throw, which means a failed open still appears in `opened`.
   */
  failOpens = false;
  /**
   * Kept on the engine and not on the player, so that `emit` reaches the session without a handle
   * on the player it made. Listeners of different payloads share the map, hence `never` here and
   * the casts in `emit` and `on`.
   */
  readonly #listeners = new Map<MediaEventName, Set<(value: never) => void>>();

  /**
   * Delivers synchronously: once it returns, the session has handled the event and its fields can
   * be checked without waiting. An event without listeners is lost, so tests settle first, giving
   * the session time to make its player and register.
   */
  emit<K extends MediaEventName>(event: K, value: MediaEventMap[K]): void {
    for (const listener of this.#listeners.get(event) ?? [])
      (listener as (value: MediaEventMap[K]) => void)(value);
  }

  /**
   * Ignores the options and the surface it is given. Each player made here shares the engine's log
   * and listeners.
   */
  async createPlayer(): Promise<MediaPlayer> {
    const calls = this.calls;
    const listeners = this.#listeners;
    // Inside the player's methods `this` would be the player. `failOpens` changes during a test
    // and has to be read through the engine each time, while the log and the map are never
    // replaced and can be held as locals.
    const engine = this;
    return {
      async open(url) {
        calls.push(`open ${url}`);
        // The session passes this error to `classifyPlaybackFailure`; the final message about not
        // reaching the server, checked further down, comes from this text.
        if (engine.failOpens) throw new Error('Connection refused');
      },
      // Runs before every open that is not a reopen; left out of the log so that checks on
      // neighbouring calls stay simple.
      async stop() {},
      async playOrPause() {
        calls.push('playOrPause');
      },
      async seekTo(position) {
        // Logged in seconds although the engine takes microseconds: a seek to 2_530_000_000 reads
        // `seek 2530`.
        calls.push(`seek ${position / 1_000_000}`);
      },
      async setVolume(volume) {
        calls.push(`volume ${volume}`);
      },
      async setAudioTrack() {},
      async setSubtitleTrack() {},
      async setSubtitleSize() {},
      async setSubtitleMargin(margin) {
        calls.push(`subtitles ${margin}`);
      },
      on(event, listener) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener as (value: never) => void);
        // The session keeps this release and calls it in `endSession`, after which `emit` no
        // longer reaches it.
        return () => set.delete(listener as (value: never) => void);
      },
      async dispose() {
        calls.push('dispose');
      },
    };
  }
}

/**
 * Assigned in `beforeAll`. `entry` asks it for a URL, so entries can be built only inside a
 * running test, not while a `describe` body or an `it.each` table is being evaluated.
 */
let listings: ScriptedServer;
/** Part of every programme title, so a later answer reads differently. */
let edition = 1;
/**
 * The ids that have a scripted answer. `f` serves as the film in most tests and as a fourth
 * channel in some; an id outside this list, such as `e1`, has no answer of its own.
 */
const channels = ['1', '2', '3', 'f'];
/**
 * Has to agree with the `host` that `entry` gives its source: `/c2` there becomes
 * `/c2/player_api.php` here. This path is also the key for holding, releasing and awaiting one
 * channel's answer.
 */
const listingsPath = (id: string) => `/c${id}/player_api.php`;

/**
 * Runs once at the start and again after each `reset`. The answer is built per request, so a test
 * that sets `edition` to 2 changes the next answer without scripting anything again.
 */
function scriptListings(): void {
  for (const id of channels) {
    // Echoes the requested `stream_id` in the title, so a line such as "Programa 3" proves which
    // channel was asked for. The title is base64, and `btoa` accepts only Latin-1 characters. The
    // programme lasts 3600 seconds.
    listings.answer(listingsPath(id), (request) => ({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        epg_listings: [
          {
            title: btoa(`Programa ${request.query.get('stream_id')}${edition > 1 ? ` (${edition})` : ''}`),
            start_timestamp: '1700000000',
            stop_timestamp: '1700003600',
          },
        ],
      }),
    }));
  }
}

beforeAll(async () => {
  listings = await startScriptedServer();
  scriptListings();
});
afterAll(() => listings.close());
// Undoes what a test may leave behind even when it fails halfway: fake timers would freeze the
// next test's waits, and held answers or a raised `edition` would change its listings. The answers
// are scripted after the reset, not before it.
afterEach(() => {
  vi.useRealTimers();
  listings.reset();
  scriptListings();
  edition = 1;
});

/** Each channel's short listings come from a base address of its own on the scripted server. */
function entry(id: string, kind: ContentKind = 'live'): CatalogEntry {
  // The media address is never fetched, because the engine only records it; its last part,
  // `1.mp4`, is what `opened` returns. All entries share one category, so a test that needs a
  // second one overrides `category`.
  return catalogEntry({
    id,
    url: `http://127.0.0.1:9/${id}.mp4`,
    category: 'Notícias',
    kind,
    source: { type: 'xtream', host: listings.url(`/c${id}`), username: 'u', password: 'p', _streamId: id },
  });
}

/** What the screen's HTTP clients did: each request's path and outcome, and the requests themselves. */
interface NotedRequests {
  /**
   * Holds the same promises the callers receive. An outcome is noted before its promise settles,
   * so after `Promise.allSettled(inFlight)` the outcomes of those requests are complete.
   */
  inFlight: Promise<unknown>[];
  /** "<path> answered", or "<path> <failure kind>". */
  outcomes: string[];
}

/** Node HTTP clients that note every request they make and how it ended. */
function notingClients(noted: NotedRequests): () => HttpClient {
  // Every call makes a client of its own, yet all of them write to the same `noted`, which keeps
  // one order across clients.
  return () => {
    const client = new NodeHttpClient();
    return {
      request(request) {
        // The query is dropped so that an outcome can be compared with `listingsPath(id)`.
        const path = new URL(request.url).pathname;
        const made = client.request(request).then(
          (response) => {
            noted.outcomes.push(`${path} answered`);
            return response;
          },
          (error: unknown) => {
            noted.outcomes.push(`${path} ${error instanceof HttpFailure ? error.kind : 'failed'}`);
            // Thrown on so the caller still sees the failure; swallowing it would turn an aborted
            // request into an answer of undefined.
            throw error;
          },
        );
        noted.inFlight.push(made);
        return made;
      },
      dispose: () => client.dispose(),
    };
  };
}

/** Lets the continuations of whatever has settled run: they all run before the next macrotask. */
const continuationsRun = () => new Promise<void>((done) => setImmediate(done));

/** Resolves once the model has changed into a state that `accept` takes (at once when it is in one). */
function changedTo(model: PlayerModel, accept: () => boolean): Promise<void> {
  return new Promise((done) => {
    // A state that has been reached already may bring no further change, and the promise would
    // then wait for good.
    if (accept()) return done();
    // Checks again at each change the model announces and has no time limit of its own, so a state
    // that never comes ends in the test's timeout. It needs no timer and therefore works while
    // timers are faked.
    const stop = model.subscribe(() => {
      if (!accept()) return;
      stop();
      done();
    });
  });
}

interface Harness {
  model: PlayerModel;
  engine: RecordingEngine;
  state: AppState;
  platform: MemoryPlatform;
  /**
   * An object and not a plain boolean, because the flag changes after the harness has been
   * returned and a boolean would have been copied by then.
   */
  left: { value: boolean };
  requests: NotedRequests;
}

/**
 * Starts the real application on a memory platform and puts a real model over the recording
 * engine. The caller has to dispose the model. With `open: false` a test can store progress or
 * settings first and then call `open` itself.
 */
async function harness(
  first: CatalogEntry,
  list: CatalogEntry[],
  options: { tvBox?: boolean; mayStart?: boolean; open?: boolean; extras?: PlayerExtras } = {},
) {
  const engine = new RecordingEngine();
  const requests: NotedRequests = { inFlight: [], outcomes: [] };
  const platform = createMemoryPlatform({
    createHttpClient: notingClients(requests),
    mediaEngine: engine,
  });
  const { state, activity } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  // Set before the model is made, so the model finds the right kind of device from the start; the
  // orientations checked after leaving differ between the two.
  state.mode = options.tvBox ? 'box' : 'mobile';
  const left = { value: false };
  const model = new PlayerModel(
    {
      state,
      activity,
      engine,
      windowControl: platform.windowControl,
      lifecycle: platform.lifecycle,
      createHttpClient: platform.createHttpClient,
      // Refuses each time, so an adult channel stays closed in these tests.
      requestAdultUnlock: async () => false,
      leave: () => {
        left.value = true;
      },
      showTrackMenu: async () => {},
      mayStartPlayback: () => options.mayStart ?? true,
    },
    first,
    list,
    options.extras,
  );
  // Nothing is awaited here: when the harness returns, the player may not exist yet. Tests that
  // send events call `settle` first.
  if (options.open ?? true) model.open(null);
  return { model, engine, state, platform, left, requests } satisfies Harness;
}

/** Lets the session's attempt chain and the engine's promises settle. */
async function settle(): Promise<void> {
  // Twenty turns of the microtask queue, enough for the chain of stop, open and what follows. It
  // moves neither timers nor the network: it works under fake timers, but listings need a wait of
  // their own. A longer chain of awaits may need more turns.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const opened = (engine: RecordingEngine) =>
  engine.calls.filter((call) => call.startsWith('open')).map((call) => call.split('/').at(-1));

// Tests the key table alone, without a model. A null command means that the table leaves the key
// to others, such as the focus moving among the controls.
describe('full-screen keys', () => {
  it.each([
    // key, where the focus is, kind, final error shown, command
    ['playPause', 'control', 'live', false, 'playPause'],
    ['playPause', 'picture', 'vod', false, 'playPause'],
    ['pageUp', 'control', 'vod', false, 'previous'],
    ['pageDown', 'picture', 'live', false, 'next'],
    ['left', 'control', 'live', false, null],
    ['right', 'control', 'vod', false, null],
    ['up', 'control', 'live', false, null],
    ['ok', 'control', 'live', false, null],
    ['left', 'picture', 'live', false, 'seekBack'],
    ['right', 'picture', 'radio', false, 'seekForward'],
    ['up', 'picture', 'live', false, 'previous'],
    ['down', 'picture', 'live', false, 'next'],
    ['up', 'picture', 'vod', false, 'showControls'],
    ['down', 'picture', 'series', false, 'showControls'],
    ['ok', 'picture', 'vod', false, 'showControls'],
    // OK on a live picture without controls opens the channel list; with the controls a switch brought
    // up, it hands them the focus.
    ['ok', 'picture', 'live', false, 'channelList'],
    ['ok', 'passive controls', 'live', false, 'showControls'],
    ['up', 'passive controls', 'live', false, 'previous'],
    // A dead channel's message holds the focus, yet Up and Down still zap; other kinds move the focus.
    ['up', 'control', 'live', true, 'previous'],
    ['down', 'control', 'live', true, 'next'],
    ['down', 'control', 'vod', true, null],
    ['left', 'control', 'live', true, null],
    ['back', 'picture', 'vod', false, null],
    ['x', 'picture', 'live', false, null],
  ] as const)('%s with the focus on the %s (%s, error %s) → %s', (key, focus, kind, failed, command) => {
    // Turns the focus column into two facts. "control" gives controls shown and the focus off the
    // picture, "picture" gives the focus on it with the controls hidden, and "passive controls"
    // gives both: shown, with the focus still on the picture.
    const situation = { onPicture: focus !== 'control', controlsShown: focus !== 'picture', kind, failed };
    expect(fullScreenCommand(key, situation)).toBe(command);
  });
});

describe('player screen model', () => {
  it('opens a live channel in the preview, a film in full screen, and sets the window both ways', async () => {
    const live = await harness(entry('1'), [entry('1')]);
    expect(live.model.view).toBe('preview');
    expect(live.platform.windowControl).toMatchObject({ systemBarsHidden: true, keepAwake: true });
    expect(live.platform.windowControl.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    await live.model.dispose();
    expect(live.platform.windowControl).toMatchObject({ systemBarsHidden: false, keepAwake: false });
    expect(live.platform.windowControl.orientations).toHaveLength(4);
    // Holds whether or not the player was ready when the screen closed: `endSession` disposes a
    // finished player, and `#createPlayer` disposes one that arrives after the end.
    expect(live.engine.calls).toContain('dispose');

    const box = await harness(entry('f', 'vod'), [], { tvBox: true });
    expect(box.model.view).toBe('fullScreen');
    await box.model.dispose();
    // A television box stays in landscape after leaving, where the mobile mode above gets all four
    // orientations back.
    expect(box.platform.windowControl.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
  });

  it('switches with wrap-around at both ends and does nothing with one entry', async () => {
    const list = [entry('1'), entry('2'), entry('3')];
    const { model, engine } = await harness(list[2] as CatalogEntry, list);
    // Settled after this and each later switch so that every open reaches the log; a switch that
    // follows too quickly makes the one before it skip its open.
    await settle();
    model.enterFullScreen();
    // The second argument says whether the focus is on the picture. The page keys zap from the
    // controls as well, and from the last of three channels the next one is the first.
    expect(model.handleKey('pageDown', false)).toBe(true);
    await settle();
    expect(model.currentEntry.id).toBe('1');
    model.handleKey('pageUp', false);
    await settle();
    expect(model.currentEntry.id).toBe('3');
    expect(opened(engine)).toEqual(['3.mp4', '1.mp4', '3.mp4']);
    await model.dispose();

    const single = await harness(entry('1'), [entry('1')]);
    await settle();
    single.model.switchChannel(1);
    single.model.switchChannel(-1);
    await settle();
    expect(opened(single.engine)).toEqual(['1.mp4']);
    await single.model.dispose();
  });

  it('brings the controls up at once on every switch; a zap from the picture leaves it the focus', async () => {
    const list = [entry('1'), entry('2'), entry('3')];
    const { model } = await harness(list[0] as CatalogEntry, list);
    await settle();
    model.enterFullScreen();
    // Opening has brought the controls up, so one toggle hides them.
    model.toggleControls();
    expect(model.controlsVisible).toBe(false);
    // Down on the picture zaps and shows what plays, the controls not taking the focus ...
    expect(model.handleKey('down', true)).toBe(true);
    // Checked without settling: for an entry that needs no PIN, `playEntry` sets the current entry
    // before its first wait. Passive means shown without holding the focus.
    expect([model.currentEntry.id, model.controlsVisible, model.controlsPassive]).toEqual(['2', true, true]);
    // ... so the next Down zaps again, and OK hands the controls the focus.
    expect(model.handleKey('down', true)).toBe(true);
    expect(model.currentEntry.id).toBe('3');
    expect(model.handleKey('ok', true)).toBe(true);
    expect(model.controlsPassive).toBe(false);
    // A switch by the buttons, with the controls hidden meanwhile, brings them up too.
    model.toggleControls();
    model.switchChannel(-1);
    expect([model.currentEntry.id, model.controlsVisible]).toEqual(['2', true]);
    await model.dispose();
  });

  it('offers the end of a film, not of a broadcast, and plays it again from the start', async () => {
    const { model, engine } = await harness(entry('f', 'vod'), []);
    await settle();
    engine.emit('duration', 100_000_000);
    engine.emit('position', 99_200_000);
    // While it plays, 99.2 of 100 seconds is not the end; the same position counts as the end once
    // playing stops. The tolerance matters because a stream may stop a little short of its stated
    // length.
    engine.emit('playing', true);
    expect(model.atEnd).toBe(false);
    engine.emit('playing', false);
    expect(model.atEnd).toBe(true);
    model.playAgain();
    await settle();
    // The order counts: the seek goes first, so that playing resumes from the start and not from
    // the last second.
    expect(engine.calls.slice(-2)).toEqual(['seek 0', 'playOrPause']);
    await model.dispose();

    const live = await harness(entry('1'), [entry('1')]);
    await settle();
    // Position and duration are equal here, which would be the end of a film; a live entry still
    // offers none.
    live.engine.emit('duration', 100_000_000);
    live.engine.emit('position', 100_000_000);
    expect(live.model.atEnd).toBe(false);
    await live.model.dispose();
  });

  it('returns from full-screen live to the preview on Back, with the controls shown; films leave', async () => {
    const live = await harness(entry('1'), [entry('1')]);
    live.model.enterFullScreen();
    live.model.toggleControls();
    expect(live.model.controlsVisible).toBe(false);
    // True means that Back was used up inside the screen. False, as on the next press and for a
    // film, leaves the closing to the caller.
    expect(live.model.back()).toBe(true);
    expect([live.model.view, live.model.controlsVisible]).toEqual(['preview', true]);
    expect(live.model.back()).toBe(false);
    await live.model.dispose();
    const film = await harness(entry('f', 'vod'), []);
    expect(film.model.back()).toBe(false);
    await film.model.dispose();
  });

  it('seeks by 10 s within the film, and past the position when the length is unknown', async () => {
    const { model, engine } = await harness(entry('f', 'vod'), []);
    await settle();
    // Reports a position and a length, seeks, and returns the last command. No wait is needed,
    // since the seek is logged before the engine's method first gives up control.
    const seekAt = (position: number, duration: number, seconds: number) => {
      engine.emit('position', position * 1_000_000);
      engine.emit('duration', duration * 1_000_000);
      model.seekBy(seconds);
      return engine.calls.at(-1);
    };
    // 4 − 10 would be −6 and is held at 0; 95 + 10 would be 105 and is held at the length, 100. A
    // length of 0 means unknown, so 50 + 10 = 60 goes through without an upper limit.
    expect(seekAt(4, 100, -10)).toBe('seek 0');
    expect(seekAt(95, 100, 10)).toBe('seek 100');
    expect(seekAt(50, 0, 10)).toBe('seek 60');
    // With the controls away, the arrows seek; with them shown, the arrows are the focus's.
    model.toggleControls();
    expect(model.handleKey('left', true)).toBe(true);
    // Counted from the last reported position, 50, and not from the previous target, 60: a seek
    // does not move the position until the engine reports it.
    expect(engine.calls.at(-1)).toBe('seek 40');
    expect(model.controlsVisible).toBe(true);
    // The seek has brought the controls up, and with the focus on them Left is theirs.
    expect(model.handleKey('left', false)).toBe(false);
    await model.dispose();
  });

  it('mutes and restores the last audible volume, and stores the volume for the next screen', async () => {
    const { model, engine, state, platform } = await harness(entry('f', 'vod'), []);
    await settle();
    // The recording engine sends no volume events, so the values read below come from `setVolume`
    // itself. It updates the last audible volume only for values above 0, which is why muting at
    // 70 keeps 70 to return to.
    model.changeVolume(70);
    model.toggleMute();
    expect(model.fields.volume).toBe(0);
    model.toggleMute();
    expect(model.fields.volume).toBe(70);
    // Turning the volume down to 0 by hand behaves like muting: the toggle brings back 70, not 0.
    model.changeVolume(0);
    model.toggleMute();
    expect(model.fields.volume).toBe(70);
    // Above the range, so 100 is what reaches the player.
    model.changeVolume(140);
    await settle();
    expect(engine.calls.filter((call) => call.startsWith('volume')).at(-1)).toBe('volume 100');
    model.changeVolume(35);
    await settle();
    expect(state.playerVolume).toBe(35);
    // Read from the platform's store and not from the state, which proves that the value outlives
    // this screen.
    expect(await platform.preferences.open().then((prefs) => prefs.getDouble('playerVolume'))).toBe(35);
    await model.dispose();
  });

  it('cycles the fit modes back to the first after three presses', async () => {
    const { model } = await harness(entry('f', 'vod'), []);
    const seen = [model.fitMode];
    for (let i = 0; i < 3; i += 1) {
      model.cycleFitMode();
      seen.push(model.fitMode);
    }
    expect(seen).toEqual(['contain', 'cover', 'fill', 'contain']);
    await model.dispose();
  });

  it('hides the controls 7 s after the last action, never while the final error shows', async () => {
    // Faked before the harness is made, so that the model's timers are under the test's control.
    // Only the timeouts are replaced; promises still run and `settle` works as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { model, engine } = await harness(entry('f', 'vod'), []);
    await settle();
    model.seekBy(10);
    vi.advanceTimersByTime(controlsHideMs - 1);
    expect(model.controlsVisible).toBe(true);
    // Any action starts the wait afresh: by the next check almost two full periods have passed
    // since the seek, yet the controls are still up. One more millisecond completes the second
    // period and hides them.
    model.cycleFitMode();
    vi.advanceTimersByTime(controlsHideMs - 1);
    expect(model.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.controlsVisible).toBe(false);
    // Moving among the controls keeps them up; it does not bring hidden ones back.
    model.keepControls();
    expect(model.controlsVisible).toBe(false);
    expect(model.handleKey('ok', true)).toBe(true);
    expect(model.controlsVisible).toBe(true);
    vi.advanceTimersByTime(controlsHideMs - 1);
    model.keepControls();
    vi.advanceTimersByTime(controlsHideMs - 1);
    expect(model.controlsVisible).toBe(true);

    // Every open fails from here on. The retry starts again from the first address, and the
    // failover runs through the alternates within `settle` until the final message stays.
    engine.failOpens = true;
    model.retry();
    await settle();
    expect(model.fields.errorMessage).toMatch(
      new RegExp(`^Não foi possível ligar ao servidor\\.${alternativesTriedSuffix}$`),
    );
    // Three whole periods pass, so a hide timer still pending from before the error would have
    // fired by now.
    vi.advanceTimersByTime(controlsHideMs * 3);
    expect(model.controlsVisible).toBe(true);
    await model.dispose();
  });

  it('pauses when the app goes to the background and does not resume by itself', async () => {
    const { model, engine, platform } = await harness(entry('f', 'vod'), []);
    await settle();
    engine.emit('playing', true);
    platform.lifecycle.change('paused');
    platform.lifecycle.change('resumed');
    // `playOrPause` is a toggle, so the count matters: one call pauses on the way to the
    // background, and a second one on return would start the film again.
    expect(engine.calls.filter((call) => call === 'playOrPause')).toHaveLength(1);
    await model.dispose();
  });

  it('shows the programme lines of the current channel and stops asking for those it moved away from', async () => {
    // Held before the switch, so the request for channel 2 is certain to be still open when the
    // model moves on to channel 3.
    listings.hold(listingsPath('2'));
    const list = [entry('1'), entry('2'), entry('3')];
    const { model, requests } = await harness(list[0] as CatalogEntry, list);
    await vi.waitUntil(() => model.listingLines.length > 0);
    expect(model.listingLines[0]).toMatch(/ · Programa 1$/);
    model.switchChannel(1);
    // Waits until the request has reached the server. Moving on earlier could cancel it before it
    // was sent, and the abort would prove little.
    await listings.received(listingsPath('2'));
    expect([model.listingLines, model.listingsLoading]).toEqual([[], true]);
    model.switchChannel(1);
    await vi.waitUntil(() => model.listingLines.length > 0);
    // Lets the late answer go and then waits for all requests and their continuations. If the
    // lines of channel 2 could still replace those of channel 3, they would have done so before
    // the checks below.
    listings.release(listingsPath('2'));
    await Promise.allSettled(requests.inFlight);
    await continuationsRun();
    expect(requests.outcomes).toContain(`${listingsPath('2')} aborted`);
    expect(model.currentEntry.id).toBe('3');
    expect(model.listingLines[0]).toMatch(/ · Programa 3$/);
    expect(model.listingsLoading).toBe(false);
    await model.dispose();
  });
});

describe('player screen model: live television', () => {
  /** Number-entry timers the test fires itself. */
  function heldTimers() {
    // The delay is ignored: a timer runs when the test calls `fire`, or not at all once its cancel
    // function has taken it out of the set.
    const pending = new Set<() => void>();
    const startTimer: StartTimer = (run) => {
      pending.add(run);
      return () => pending.delete(run);
    };
    const fire = () => {
      // Copied and cleared before anything runs, so a timer started by one of these runs waits for
      // the next `fire`.
      const runs = [...pending];
      pending.clear();
      for (const run of runs) run();
    };
    return { startTimer, fire };
  }

  it('plays a typed number, also of a channel outside the list, and zaps on through the numbered list', async () => {
    const sport = (id: string, channelNumber?: number) => ({
      ...entry(id),
      category: 'Desporto',
      channelNumber,
    });
    // Two channels carry the numbers 30 and 40; the other two have none and, as the steps below
    // show, `2` still finds the second one. The longest number therefore has two digits.
    const all = [entry('1'), entry('2'), sport('3', 30), sport('f', 40)];
    const timers = heldTimers();
    const numbering = liveNumbering(all);
    // Opened from the news category: the sports channels are not in its list.
    const news = all.slice(0, 2);
    const { model, engine } = await harness(news[0] as CatalogEntry, news, {
      extras: { numbering, startTimer: timers.startTimer },
    });
    await settle();
    // One digit could still become 30, so the model waits. When the timer fires, 3 stands alone,
    // names no channel, and gives the message.
    expect(model.handleLiveKey({ digit: 3 })).toBe(true);
    expect(model.numberEntry.typed).toBe('3');
    timers.fire();
    expect(model.numberEntry.message).toBe(unknownNumberMessage(3));
    // Two digits are as long as the longest number: taken without waiting.
    model.handleLiveKey({ digit: 3 });
    model.handleLiveKey({ digit: 0 });
    await settle();
    expect(model.currentEntry.id).toBe('3');
    // The list on screen holds only the two news channels; the step from 30 to 40 shows that
    // zapping now follows the numbered list.
    model.switchChannel(1);
    await settle();
    expect(model.currentEntry.id).toBe('f');
    // OK takes a number at once; the channel playing now is not started again.
    model.handleLiveKey({ digit: 2 });
    expect(model.confirmNumber()).toBe(true);
    await settle();
    model.handleLiveKey({ digit: 2 });
    model.confirmNumber();
    await settle();
    expect(opened(engine)).toEqual(['1.mp4', '3.mp4', 'f.mp4', '2.mp4']);
    // Back while typing drops the digits and stays.
    model.handleLiveKey({ digit: 1 });
    expect(model.back()).toBe(true);
    // Fires whatever is still pending: had Back left the number's timer running, channel 1 would
    // start here.
    timers.fire();
    await settle();
    expect([model.currentEntry.id, model.numberEntry.typed]).toEqual(['2', '']);
    await model.dispose();
  });

  it('asks for the PIN before a typed number plays an adult channel; refused, the channel stays', async () => {
    const adult = { ...entry('2'), category: 'Adultos' };
    const all = [entry('1'), adult];
    // The adult channel is missing from the list and can be reached through the numbering alone.
    // With two channels the longest number has one digit, so the 2 needs no timer.
    const { model, engine } = await harness(all[0] as CatalogEntry, [all[0] as CatalogEntry], {
      extras: { numbering: liveNumbering(all) },
    });
    await settle();
    model.handleLiveKey({ digit: 2 });
    await settle();
    expect([model.currentEntry.id, opened(engine)]).toEqual(['1', ['1.mp4']]);
    await model.dispose();
  });

  it('goes back and forth to the channel watched before, by its key', async () => {
    const list = [entry('1'), entry('2'), entry('3')];
    const { model, engine } = await harness(list[0] as CatalogEntry, list);
    await settle();
    // With no earlier channel there is nothing to return to, and the key is reported as not
    // handled.
    expect([model.lastChannel, model.handleLiveKey('lastChannel')]).toEqual([null, false]);
    model.switchChannel(1);
    // Follows without settling on purpose. The second switch raises the session's `generation`
    // before the attempt for channel 2 runs, so that attempt finds itself outdated and opens
    // nothing.
    model.switchChannel(1);
    await settle();
    expect(model.lastChannel?.id).toBe('2');
    for (const expected of ['2', '3', '2']) {
      expect(model.handleLiveKey('lastChannel')).toBe(true);
      await settle();
      expect(model.currentEntry.id).toBe(expected);
    }
    // The quick second switch overtook the first before it opened; the channel it started still counts.
    expect(opened(engine)).toEqual(['1.mp4', '3.mp4', '2.mp4', '3.mp4', '2.mp4']);
    await model.dispose();
  });

  // Each row starts at the middle one of three channels, so 1 is a step back and 3 a step forward
  // without wrapping. With the setting on `next`, Up goes from 2 to 3 while Channel Down goes from
  // 2 to 1.
  it.each([
    // Up on the picture, with each choice of the setting; Channel Up (pageUp) follows it.
    ['previous', 'up', '1'],
    ['previous', 'pageUp', '1'],
    ['next', 'up', '3'],
    ['next', 'pageDown', '1'],
  ] as const)('zaps with Up going to the %s channel: %s plays %s', async (zapUp, key, expected) => {
    const list = [entry('1'), entry('2'), entry('3')];
    const { model, state } = await harness(list[1] as CatalogEntry, list);
    // Changed after the model has opened: the setting is read when the key is pressed, so it
    // applies without reopening the screen.
    await state.updatePlaybackPreferences({ zapUp });
    await settle();
    model.enterFullScreen();
    model.toggleControls();
    expect(model.handleKey(key, true)).toBe(true);
    expect(model.currentEntry.id).toBe(expected);
    await model.dispose();
  });

  it('shows the information banner at a change of channel only while the setting asks for it', async () => {
    const list = [entry('1'), entry('2')];
    const shown = await harness(list[0] as CatalogEntry, list);
    expect(shown.model.bannerVisible).toBe(true);
    await shown.model.dispose();
    // Opened by hand after the setting is stored; otherwise the banner of the first channel would
    // be up already and the check below could not tell the two apart.
    const { model, state } = await harness(list[0] as CatalogEntry, list, { open: false });
    await state.setBannerOnZap(false);
    model.open(null);
    await settle();
    model.switchChannel(1);
    expect([model.currentEntry.id, model.bannerVisible]).toEqual(['2', false]);
    // The setting governs only the banner that comes by itself; the information key shows it in
    // either case.
    expect(model.handleLiveKey('info')).toBe(true);
    expect(model.bannerVisible).toBe(true);
    await model.dispose();
  });

  it.each([
    ['leftRight', 'right', 'left'],
    ['upDown', 'down', 'up'],
  ] as const)(
    'browses other channels in the banner with the %s keys, OK switching and Back staying',
    async (keys, on, back) => {
      const list = [entry('1'), entry('2'), entry('3')];
      const { model, state } = await harness(list[0] as CatalogEntry, list);
      await state.updatePlaybackPreferences({ miniGuideKeys: keys });
      await settle();
      model.enterFullScreen();
      model.toggleControls();
      model.showBanner();
      expect(model.handleKey(on, true)).toBe(true);
      expect(model.handleKey(on, true)).toBe(true);
      // Two steps lead from 1 to 3 while 1 goes on playing: browsing opens nothing until OK.
      expect([model.browsing?.id, model.currentEntry.id]).toEqual(['3', '1']);
      // Back keeps the channel that plays; browsing again from it wraps around to the last.
      expect(model.back()).toBe(true);
      expect([model.browsing, model.bannerVisible, model.view]).toEqual([null, false, 'fullScreen']);
      model.showBanner();
      model.handleKey(back, true);
      expect(model.browsing?.id).toBe('3');
      expect(model.handleKey('ok', true)).toBe(true);
      expect([model.browsing, model.currentEntry.id]).toEqual([null, '3']);
      await model.dispose();
    },
  );

  it('moves the channel list over the picture through the categories with Left and Right', async () => {
    const sport = (id: string) => ({ ...entry(id), category: 'Desporto' });
    // The categories alternate, so the overlay has to filter the list and keep its order: 1 and 3
    // are news, 2 and `f` sport.
    const list = [entry('1'), sport('2'), entry('3'), sport('f')];
    const { model } = await harness(list[0] as CatalogEntry, list);
    await settle();
    model.enterFullScreen();
    model.openChannelList();
    expect(model.overlayChannels.map((channel) => channel.id)).toEqual(['1', '3']);
    model.moveOverlayCategory(1);
    expect(model.overlayChannels.map((channel) => channel.id)).toEqual(['2', 'f']);
    model.moveOverlayCategory(1);
    // Past the last category comes null, which stands for no category; one step back from there is
    // sport again.
    expect(model.overlayCategory).toBeNull();
    model.moveOverlayCategory(-1);
    // Closed while on sport. Reopening starts at the category of the channel playing, not at the
    // one browsed last.
    model.closeChannelList();
    model.openChannelList();
    expect(model.overlayChannels.map((channel) => channel.id)).toEqual(['1', '3']);
    await model.dispose();
  });

  it('rewinds a broadcast within what the engine holds, 30 s a press, and goes back to live', async () => {
    const second = 1_000_000;
    const { model, engine } = await harness(entry('1'), [entry('1')]);
    await settle();
    model.enterFullScreen();
    // No window: the engine holds nothing to rewind, so the seek bar shows none and Left seeks 10 s.
    engine.emit('position', 100 * second);
    expect(model.timeshift).toBeNull();
    model.seekBy(-model.seekStep);
    expect(engine.calls.at(-1)).toBe('seek 90');
    // From here the engine holds 150 seconds, from 50 to 200. At position 100 the viewer is 200 −
    // 100 = 100 seconds behind live, and a press moves 30 seconds instead of 10.
    engine.emit('liveWindow', { start: 50 * second, end: 200 * second });
    engine.emit('position', 100 * second);
    expect(model.timeshift).toMatchObject({ behind: 100 * second, live: false });
    model.toggleControls();
    model.handleKey('left', true);
    expect(engine.calls.at(-1)).toBe('seek 70');
    engine.emit('position', 60 * second);
    model.handleKey('left', true);
    // 60 − 30 would be 30, before anything the engine still holds, so the seek stops at the
    // window's start, 50. The press to the right counts from the reported 60 again and gives 90.
    expect(engine.calls.at(-1)).toBe('seek 50');
    model.handleKey('right', true);
    expect(engine.calls.at(-1)).toBe('seek 90');
    engine.emit('playing', false);
    model.goLive();
    await settle();
    // Live is taken as 3 seconds before the window's end, 200 − 3 = 197. The toggle follows only
    // because playing was reported as stopped; sent to a running player it would pause it.
    expect(engine.calls.slice(-2)).toEqual(['seek 197', 'playOrPause']);
    await model.dispose();
  });

  it('opens the channel list of the category on OK over a live picture, switches from it and closes on Back', async () => {
    const list = [entry('1'), { ...entry('2'), category: 'Desporto' }, entry('3')];
    const { model } = await harness(list[0] as CatalogEntry, list);
    await settle();
    model.enterFullScreen();
    // With the controls up, OK is theirs.
    expect(model.handleKey('ok', false)).toBe(false);
    model.toggleControls();
    expect(model.handleKey('ok', true)).toBe(true);
    expect([model.channelListOpen, model.controlsVisible]).toEqual([true, false]);
    expect(model.overlayChannels.map((channel) => channel.id)).toEqual(['1', '3']);
    // The list takes the arrows and OK for itself.
    expect(model.handleKey('down', true)).toBe(false);
    expect(model.handleKey('ok', true)).toBe(false);
    model.playChosen(list[2] as CatalogEntry);
    await settle();
    // Choosing keeps the list open for further choices, so it takes one Back to close it and
    // another to leave full screen.
    expect([model.currentEntry.id, model.channelListOpen, model.bannerVisible]).toEqual(['3', true, true]);
    expect(model.back()).toBe(true);
    expect([model.channelListOpen, model.view]).toEqual([false, 'fullScreen']);
    // The next Back returns to the preview as before.
    expect(model.back()).toBe(true);
    expect(model.view).toBe('preview');
    await model.dispose();
  });

  it('runs the seek bar of a past programme from its start to its end, whatever the stream’s length', async () => {
    const programme = {
      start: new Date('2025-01-01T20:00:00Z'),
      stop: new Date('2025-01-01T21:00:00Z'),
      title: 'A',
    };
    const { model, engine } = await harness(entry('f', 'vod'), [], { extras: { programme } });
    await settle();
    // Known from the programme's hour, 20:00 to 21:00, before the engine has reported any length.
    expect(model.seekLength).toBe(3_600_000_000);
    engine.emit('duration', 3_660_000_000);
    // Two hours ahead is held at 3600 seconds, the programme's end, and not at the 3660 seconds
    // the stream has.
    model.seekBy(7_200);
    await settle();
    expect([model.seekLength, engine.calls.at(-1)]).toEqual([3_600_000_000, 'seek 3600']);
    await model.dispose();
  });

  it('opens the guide at the channel playing, plays a channel chosen there, and a past programme as a film', async () => {
    const list = [entry('1'), entry('2'), entry('3')];
    let start: GuideStart | undefined;
    let play: ((choice: GuideChoice) => void) | undefined;
    let close = () => {};
    // Stands in for the guide's screen: it keeps what the model passes in and stays open until the
    // test calls `close`. The choice is a separate call, so a test decides when each happens.
    const openGuide: GuideOpener = (given, chosen) => {
      start = given;
      play = chosen;
      return new Promise((closed) => {
        close = closed;
      });
    };
    const numbering = liveNumbering(list);
    const { model } = await harness(list[1] as CatalogEntry, list.slice(0, 2), {
      extras: { numbering, openGuide },
    });
    await settle();
    expect(model.handleLiveKey('guide')).toBe(true);
    // The guide receives the whole numbered list, not just the two channels this screen was opened
    // with.
    expect([start?.channel.id, start?.channels, model.guideOpen]).toEqual(['2', list, true]);
    close();
    play?.({ entry: list[2] as CatalogEntry, archive: null });
    await settle();
    // A live choice leaves the view as it was; the past programme chosen next goes to full screen
    // as a film does.
    expect([model.currentEntry.id, model.view, model.guideOpen]).toEqual(['3', 'preview', false]);

    const archive = { ...entry('3'), id: '3@past', kind: 'vod' as const };
    model.openGuide();
    const past = {
      start: new Date('2025-01-01T20:00:00Z'),
      stop: new Date('2025-01-01T20:30:00Z'),
      title: 'A',
    };
    const place = { channelId: '1', at: past.start };
    close();
    play?.({ entry: archive, archive: past, place });
    await settle();
    expect([model.currentEntry.id, model.view, model.guideAvailable]).toEqual([
      '3@past',
      'fullScreen',
      false,
    ]);
    expect([model.programme, model.seekLength]).toEqual([past, 1_800_000_000]);
    // Back from the programme returns to the channel it was chosen from, still in full screen, and to
    // the grid where the programme was.
    expect(model.back()).toBe(true);
    await settle();
    expect([model.currentEntry.id, model.view, model.guideOpen]).toEqual(['3', 'fullScreen', true]);
    // The guide opens on channel 3, which is playing again, while the focus returns to the place
    // given with the choice. That place names channel 1, so the two cannot be confused.
    expect([start?.channel.id, start?.focus]).toEqual(['3', place]);
    close();
    await model.dispose();
  });
});

describe('player screen model: films and episodes', () => {
  /** An episode of a series of two seasons, as the series page builds them. */
  const episode = (id: string, season: string, number: string): CatalogEntry => ({
    ...entry(id, 'series'),
    name: `T${season} · Episódio ${number}`,
    episode: { seriesId: 'serie', seriesName: 'Herdeiros', season, number, title: `Episódio ${number}` },
  });
  // Sends the events in the order that counts as running: buffering ends before playing starts, so
  // `#onPlaying` sees both conditions met. The position comes last and is the one the checks read.
  // Both figures are in seconds.
  const playFor = (engine: RecordingEngine, seconds: number, duration: number) => {
    engine.emit('duration', duration * 1_000_000);
    engine.emit('buffering', false);
    engine.emit('playing', true);
    engine.emit('position', seconds * 1_000_000);
  };

  it('offers the place a film was left, resumes there or starts over, and notes it as it plays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const film = entry('f', 'vod');
    // Left closed so that the stored place exists before the model looks for one on opening.
    const { model, engine, state } = await harness(film, [film], { open: false });
    await state.progress.record(film.id, 2_530, 6_000);
    model.open(null);
    await settle();
    // While the offer stands nothing is opened; the choice that follows decides where the film
    // starts.
    expect([opened(engine), model.resume.offer?.seconds]).toEqual([[], 2_530]);
    model.chooseStart(true);
    await settle();
    expect(opened(engine)).toEqual(['f.mp4']);
    // The seek follows the open: the session passes the place on only once the engine has the
    // address.
    expect(engine.calls.at(-1)).toBe('seek 2530');
    expect(model.resume.offer).toBeNull();

    // Noted every 10 s once it plays, and when the screen is left.
    playFor(engine, 2_541, 6_000);
    vi.advanceTimersByTime(resumeSaveMs);
    expect(state.progress.resumePoint(film.id)?.position).toBe(2_541);
    // 2547.5 seconds, with no further interval tick: the 2547 found afterwards was noted by the
    // dispose, in whole seconds rounded down.
    engine.emit('position', 2_547_500_000);
    await model.dispose();
    expect(state.progress.resumePoint(film.id)?.position).toBe(2_547);

    // From the start: no seek.
    const again = await harness(film, [film], { open: false });
    await again.state.progress.record(film.id, 300, 6_000);
    again.model.open(null);
    again.model.chooseStart(false);
    await settle();
    expect(again.engine.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    await again.model.dispose();
  });

  it('notes no place for a film that never played, nor for a live channel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const film = entry('f', 'vod');
    const { model, engine, state } = await harness(film, [film]);
    await settle();
    // Position and length arrive but playing never does, so two intervals and the dispose must all
    // leave the progress empty.
    engine.emit('position', 600_000_000);
    engine.emit('duration', 6_000_000_000);
    vi.advanceTimersByTime(resumeSaveMs * 2);
    await model.dispose();
    const live = await harness(entry('1'), [entry('1')]);
    await settle();
    playFor(live.engine, 600, 6_000);
    await live.model.dispose();
    expect([state.progress.points, live.state.progress.points]).toEqual([[], []]);
  });

  it('counts down to the next episode at the end of one, plays it, and ends the last one as a film', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The third episode opens the second season, so the step from `e2` to `e3` shows that the
    // order runs on across seasons.
    const list = [episode('e1', '1', '1'), episode('e2', '1', '2'), episode('e3', '2', '1')];
    const { model, engine, state } = await harness(list[0] as CatalogEntry, list);
    await settle();
    expect(entryTitle(model.currentEntry)).toBe('Herdeiros · T1E1 · Episódio 1');
    playFor(engine, 30, 30);
    engine.emit('playing', false);
    expect([model.atEnd, model.nextEpisode.remaining]).toEqual([true, nextEpisodeSeconds]);
    // The countdown starts at 10: nine seconds leave 1, and the tenth starts the next episode
    // without a press.
    vi.advanceTimersByTime(9_000);
    expect(model.nextEpisode.remaining).toBe(1);
    vi.advanceTimersByTime(1_000);
    await settle();
    expect(model.currentEntry.id).toBe('e2');
    // The episode that ended is watched through, with no place left to resume.
    expect([state.progress.isWatched('e1'), state.progress.resumePoint('e1')]).toEqual([true, undefined]);

    // "Cancelar" leaves the end as a film's; seeking back from the end puts the card away.
    playFor(engine, 30, 30);
    engine.emit('playing', false);
    model.nextEpisode.cancel();
    vi.advanceTimersByTime(20_000);
    expect([model.currentEntry.id, model.atEnd, model.nextEpisode.shown]).toEqual(['e2', true, false]);
    // Going back to 10 seconds leaves the end. Reaching it again shows the card once more, so a
    // cancel holds only for the end at which it was made.
    engine.emit('position', 10_000_000);
    engine.emit('position', 30_000_000);
    expect(model.nextEpisode.shown).toBe(true);
    model.nextEpisode.watchNow();
    await settle();
    expect(model.currentEntry.id).toBe('e3');

    // The last episode: no card, and "Seguinte" goes nowhere; "Anterior" goes back in order.
    playFor(engine, 30, 30);
    engine.emit('playing', false);
    expect([model.atEnd, model.nextEpisode.shown]).toEqual([true, false]);
    // Episodes do not wrap around as channels do: after the last one the switch changes nothing
    // and opens nothing.
    model.switchChannel(1);
    await settle();
    expect(model.currentEntry.id).toBe('e3');
    model.switchChannel(-1);
    await settle();
    expect(opened(engine)).toEqual(['e1.mp4', 'e2.mp4', 'e3.mp4', 'e2.mp4']);
    await model.dispose();
  });
});

describe('player screen model: waiting and refreshing', () => {
  it('waits for a press before the first entry plays where the page may not start sound', async () => {
    const list = [entry('1'), entry('2')];
    const { model, engine } = await harness(list[0] as CatalogEntry, list, { mayStart: false });
    await settle();
    expect([model.awaitingStart, opened(engine)]).toEqual([true, []]);
    // The programme lines load while playback waits; only the sound needs the press.
    await vi.waitUntil(() => model.listingLines.length > 0);
    model.startPlayback();
    await settle();
    expect([model.awaitingStart, opened(engine)]).toEqual([false, ['1.mp4']]);
    await model.dispose();

    // Choosing a channel is such a press too.
    const other = await harness(list[0] as CatalogEntry, list, { mayStart: false });
    other.model.playChosen(list[1] as CatalogEntry);
    await settle();
    // The first entry is passed over: the press starts the chosen channel directly, and `1.mp4`
    // never reaches the engine.
    expect([other.model.awaitingStart, opened(other.engine)]).toEqual([false, ['2.mp4']]);
    await other.model.dispose();
  });

  it('refreshes the programme lines every 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { model } = await harness(entry('1'), [entry('1')]);
    // Waits on the model's own changes. `vi.waitUntil` would advance the faked clock with each
    // check and spoil the exact count to the refresh.
    await changedTo(model, () => model.listingLines.length > 0 && !model.listingsLoading);
    edition = 2;
    vi.advanceTimersByTime(listingsRefreshMs - 1);
    expect(model.listingsLoading).toBe(false);
    vi.advanceTimersByTime(1);
    // The refresh starts at once; its lines replace the old ones once they arrive.
    expect(model.listingsLoading).toBe(true);
    await changedTo(model, () => model.listingLines[0]?.endsWith('Programa 1 (2)') === true);
    // One request at the opening and one at the refresh; a third would mean a second timer or a
    // repeated load.
    expect(listings.requests).toHaveLength(2);
    await model.dispose();
  });

  it('releases its timers, its listings request and its player with the one dispose', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    listings.hold(listingsPath('1'));
    const { model, engine, requests } = await harness(entry('1'), [entry('1')], { open: false });
    // Counted before the model opens, since the application has timers of its own. The check at
    // the end compares against this number and not against zero.
    const othersTimers = vi.getTimerCount();
    model.open(null);
    await listings.received(listingsPath('1'));
    model.showControls();
    // At least the controls' hide, the listings refresh and the request's time limit.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(othersTimers + 3);
    await model.dispose();
    // The held answer is never released, so this settles only because the dispose aborted the
    // request.
    await Promise.allSettled(requests.inFlight);
    expect(requests.outcomes).toEqual([`${listingsPath('1')} aborted`]);
    // The app state's report delay (under a second) is the state's own: let it run out.
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(othersTimers);
    expect(engine.calls.at(-1)).toBe('dispose');
    // A second dispose must do nothing: `endSession` returns at once when the session has ended,
    // and the player is disposed exactly once.
    await model.dispose();
    expect(engine.calls.filter((call) => call === 'dispose')).toHaveLength(1);
  });
});

describe('time labels', () => {
  // Minutes and seconds have two digits and the hour appears only when there is one, without
  // padding: 3725 = 3600 + 2 × 60 + 5 gives `1:02:05`.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '1:02:05'],
  ])('%i s reads %s', (seconds, label) => {
    expect(timeLabel(seconds)).toBe(label);
  });
});
