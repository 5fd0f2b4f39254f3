// One zap series: a playback session switches through entries on a given engine, and each switch is
// timed from `playEntry` to the first "playing" state (playing and not buffering), split at the moment
// the engine's open returned. Runs unchanged in Node (libmpv) and in a page (browser engine).

import { AppState } from '../../src/app/appState.ts';
import { ActivityReporter } from '../../src/backend/activity.ts';
import type { CatalogEntry } from '../../src/catalog/model.ts';
import type { CryptoFacility } from '../../src/platform/crypto.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import type { MediaEngine } from '../../src/platform/media.ts';
import { MemoryPreferences } from '../../src/platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../../src/platform/memory/memorySecureStore.ts';
import { type PlaybackScreen, PlaybackSession } from '../../src/player/playbackSession.ts';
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

export async function zapSeries(
  engineName: string,
  engine: MediaEngine,
  platform: { httpClient: HttpClient; crypto: CryptoFacility; surface: unknown },
  zap: ZapKind,
  switches: number,
): Promise<ZapSeries> {
  const state = new AppState({
    httpClient: platform.httpClient,
    crypto: platform.crypto,
    secureStore: new MemorySecureStore(),
  });
  state.preferences = await new MemoryPreferences().open();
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
