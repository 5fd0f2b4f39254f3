// One zap series: a playback session switches through entries on a given engine, and each switch is
// timed from `playEntry` to the first "playing" state (playing and not buffering), split at the moment
// the engine's open returned. Its ceiling: the same entries each opened by a fresh player that was
// made and left idle before the clock started, timed from its open to the same "playing" state, so
// nothing of the session and nothing of the previous stream is in it. Runs unchanged in Node (libmpv)
// and in a page (browser engine).

import { AppState } from '../../src/app/appState.ts';
import { ActivityReporter } from '../../src/backend/activity.ts';
import type { CatalogEntry } from '../../src/catalog/model.ts';
import type { CryptoFacility } from '../../src/platform/crypto.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import type { MediaEngine, MediaEngineOptions, MediaPlayer } from '../../src/platform/media.ts';
import { MemoryPreferences } from '../../src/platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../../src/platform/memory/memorySecureStore.ts';
import { type PlaybackScreen, PlaybackSession, playerWindowTitle } from '../../src/player/playbackSession.ts';
import { observedEngine } from '../../testing/observedEngine.ts';

export interface ZapKind {
  name: string;
  /** One address per entry, so every switch is one open. */
  urls: string[];
  kind: CatalogEntry['kind'];
}

export interface ZapSample {
  /** playEntry to the first "playing" state, in milliseconds; null when it never played. */
  total: number | null;
  /** playEntry to the return of the engine's stop. */
  stop: number | null;
  /** playEntry to the return of the engine's open (stop, then connect and probe). */
  open: number | null;
}

export interface ZapSeries {
  engine: string;
  kind: string;
  samples: ZapSample[];
}

const switchTimeoutMs = 15_000;
/** How long a fresh player is left alone before its open is timed, so its own start is over. */
const idleSettleMs = 300;

type Platform = { httpClient: HttpClient; crypto: CryptoFacility; surface: unknown };

function entryFor(url: string, kind: CatalogEntry['kind'], index: number): CatalogEntry {
  return {
    id: `zap-${index}-${url}`,
    name: `Canal ${index}`,
    url,
    category: 'Zapping',
    logo: '',
    kind,
    source: { type: 'm3u', id: 'zap' },
    categoryOrder: 0,
    adult: false,
    epgChannelId: '',
    headers: {},
  };
}

interface Marks {
  stopped: number | null;
  opened: number | null;
}

/** Passes everything through, noting when the last stop and open returned. */
function timedEngine(engine: MediaEngine, marks: Marks): MediaEngine {
  return observedEngine(engine, (player) => ({
    async open(url, headers) {
      await player.open(url, headers);
      marks.opened = performance.now();
    },
    async stop() {
      await player.stop();
      marks.stopped = performance.now();
    },
  }));
}

async function benchState(platform: Platform): Promise<AppState> {
  const state = new AppState({
    httpClient: platform.httpClient,
    crypto: platform.crypto,
    secureStore: new MemorySecureStore(),
  });
  state.preferences = await new MemoryPreferences().open();
  return state;
}

export async function zapSeries(
  engineName: string,
  engine: MediaEngine,
  platform: Platform,
  zap: ZapKind,
  switches: number,
): Promise<ZapSeries> {
  const state = await benchState(platform);
  let onRedraw = () => {};
  const screen: PlaybackScreen = {
    isShown: () => true,
    requestAdultUnlock: async () => true,
    redraw: () => onRedraw(),
    loadListings: () => {},
    showControls: () => {},
  };
  const marks: Marks = { stopped: null, opened: null };
  // The app's own activity reporter, which sends nothing here: the device has no configuration.
  const activity = new ActivityReporter(state, platform.crypto);
  const session = new PlaybackSession(timedEngine(engine, marks), state, activity, screen, platform.surface);
  const entries = zap.urls.map((url, index) => entryFor(url, zap.kind, index));
  const first = entries[0];
  if (!first) throw new Error('no entries to zap through');
  await session.startSession(first);
  const samples: ZapSample[] = [];
  try {
    // One warm-up switch, so the first sample does not carry the engine's own start.
    for (let index = -1; index < switches; index += 1) {
      const item = entries[(index + entries.length) % entries.length] ?? first;
      marks.stopped = null;
      marks.opened = null;
      const started = performance.now();
      const playing = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), switchTimeoutMs);
        onRedraw = () => {
          const { fields } = session;
          if (fields.currentEntry === item && fields.playing && !fields.buffering) {
            clearTimeout(timer);
            onRedraw = () => {};
            resolve(performance.now());
          }
        };
      });
      void session.playEntry(item);
      const at = await playing;
      if (index < 0) continue;
      samples.push({
        total: at === null ? null : at - started,
        stop: marks.stopped === null ? null : marks.stopped - started,
        open: marks.opened === null ? null : marks.opened - started,
      });
    }
  } finally {
    await session.endSession();
    activity.dispose();
  }
  return { engine: engineName, kind: zap.name, samples };
}

/** The time of the first "playing and not buffering" report, or null after the switch timeout. */
function firstPlaying(player: MediaPlayer): { reached: Promise<number | null>; release(): void } {
  let playing = false;
  let buffering = true;
  let settle: (at: number | null) => void = () => {};
  const reached = new Promise<number | null>((resolve) => {
    settle = resolve;
  });
  const check = () => {
    if (playing && !buffering) settle(performance.now());
  };
  const timer = setTimeout(() => settle(null), switchTimeoutMs);
  const releases = [
    player.on('playing', (value) => {
      playing = value;
      check();
    }),
    player.on('buffering', (value) => {
      buffering = value;
      check();
    }),
  ];
  return {
    reached,
    release() {
      clearTimeout(timer);
      for (const release of releases) release();
    },
  };
}

export async function idleOpenSeries(
  engineName: string,
  engine: MediaEngine,
  platform: Platform,
  zap: ZapKind,
  switches: number,
): Promise<ZapSeries> {
  const state = await benchState(platform);
  // What the session asks of the engine for its player.
  const options: MediaEngineOptions = {
    cacheBytes: state.buffer * 1_048_576,
    volume: state.playerVolume,
    windowTitle: playerWindowTitle,
  };
  const samples: ZapSample[] = [];
  for (let index = -1; index < switches; index += 1) {
    const url = zap.urls[(index + zap.urls.length) % zap.urls.length] ?? '';
    const player = await engine.createPlayer(options, platform.surface);
    try {
      await new Promise((resolve) => setTimeout(resolve, idleSettleMs));
      const watch = firstPlaying(player);
      const started = performance.now();
      let opened: number | null = null;
      void player.open(url, {}).then(
        () => {
          opened = performance.now() - started;
        },
        () => undefined,
      );
      const at = await watch.reached;
      watch.release();
      if (index < 0) continue;
      samples.push({ total: at === null ? null : at - started, stop: 0, open: opened });
    } finally {
      await player.dispose();
    }
  }
  return { engine: engineName, kind: zap.name, samples };
}
