// The libmpv media engine. A player is one mpv process that plays and, once the first address has
// loaded, another that stands by idle. Stopping a stream in mpv waits for its demuxer to wind down (a
// live demuxer blocked in a network read takes up to 100 ms more), so a player that stops or switches
// hands over to the idle process at once and lets the other wind down beside it; that one then stands
// by in turn. A player drawn into a window of the host's (the kiosk's video window) gives each process
// a layer of that window of its own, so one standing by has its video output built already and taking
// over only swaps the layer that shows. A player with a window of its own keeps one process: a process
// taking over would have to make its own window first, which costs as much as the wind-down it saves.
// Every process quits with the player, and with the owning process.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import type { JsonValue } from '../../src/app/json.ts';
import type {
  MediaEngine,
  MediaEngineOptions,
  MediaEventName,
  MediaListener,
  MediaPlayer,
  TrackChoice,
} from '../../src/platform/media.ts';
import { MediaEvents } from '../../src/platform/mediaEvents.ts';
import { subtitleLook } from '../../src/platform/mediaSubtitles.ts';
import {
  knownArguments,
  type MpvSurface,
  mpvArguments,
  parseOptionList,
  subtitleMarginProperty,
  subtitleProperties,
} from './mpvOptions.ts';
import { MpvProcess, type MpvReport } from './mpvProcess.ts';

/** Windows of the host's for a player's processes, one each, of which one shows. */
export interface PlayerLayers {
  /** A new hidden layer, as an X window id to draw into. */
  add(): number;
  /** Shows this layer and hides every other. */
  show(layer: number): void;
  remove(layer: number): void;
}

export interface MpvEngineSettings {
  /** The mpv executable; "mpv" on PATH by default. */
  executable?: string;
  /** Audio output driver, for example "null" where there is no sound device. */
  audioOutput?: string;
  /** X display for players with a window; the host's own DISPLAY by default. */
  display?: string;
  /** Whether a player without a window keeps an idle mpv to switch to (on unless set false). */
  standby?: boolean;
}

/** How long a stop waits for a standby to finish winding down before it stops in place. */
const standbyWaitMs = 300;
/** How long a standby with a window may take to show its first, black, frame. */
const outputWaitMs = 2000;
/**
 * Processes of one player at most: the one that plays and two standing by. One is enough for a viewer
 * who watches each channel a moment; a second joins once switches come faster than one winds down.
 */
const maxProcesses = 3;

/** Starts one mpv process of a player, at the player's current volume and subtitle size. */
type Launch = (settings: { volume: number; subtitleSize: number; standby: boolean }) => Promise<MpvProcess>;

function trackValue(choice: TrackChoice): string {
  return typeof choice === 'string' ? choice : choice.id;
}

/** The first of these processes to be ready within `limitMs`, if any. */
function firstReady(processes: readonly MpvProcess[], limitMs: number): Promise<MpvProcess | undefined> {
  return new Promise((resolve) => {
    let waiting = processes.length;
    if (waiting === 0) resolve(undefined);
    for (const process of processes) {
      void process.whenReady(limitMs).then((ready) => {
        waiting -= 1;
        if (ready) resolve(process);
        else if (waiting === 0) resolve(undefined);
      });
    }
  });
}

/** How the picture fills the window: whole (bars where needed), cropped to cover it, or stretched. */
export type VideoFit = 'contain' | 'cover' | 'fill';

function fitProperties(fit: VideoFit): Record<string, JsonValue> {
  return { keepaspect: fit !== 'fill', panscan: fit === 'cover' ? 1 : 0 };
}

/** What the host's video surface asks of a player beyond the engine interface. */
export interface MpvMediaPlayer extends MediaPlayer {
  setVideoFit(fit: VideoFit): Promise<void>;
}

export class MpvPlayer implements MpvMediaPlayer {
  readonly #events = new MediaEvents();
  readonly #launch: Launch;
  readonly #keepsStandby: boolean;
  readonly #onTakeOver: ((process: MpvProcess) => void) | undefined;
  readonly #report: MpvReport = (event, value, always) => this.#events.emit(event, value, always);
  #active: MpvProcess;
  /** Idle processes, or ones winding down the stream they played, oldest first. */
  #standbys: MpvProcess[] = [];
  #launching: Promise<void> | undefined;
  #volume: number;
  #subtitleSize: number;
  /** Above the page's controls while they show; processes start at the usual margin. */
  #subtitleMargin: number = subtitleLook.marginBottom;
  /** A process starts with the whole picture in its window. */
  #videoFit: VideoFit = 'contain';
  #disposed: Promise<void> | undefined;

  constructor(
    first: MpvProcess,
    launch: Launch,
    settings: {
      keepsStandby: boolean;
      volume: number;
      subtitleSize: number;
      /** Told of the process that plays from now on, before the one that played stops. */
      onTakeOver?: (process: MpvProcess) => void;
    },
  ) {
    this.#active = first;
    this.#launch = launch;
    this.#keepsStandby = settings.keepsStandby;
    this.#onTakeOver = settings.onTakeOver;
    this.#volume = settings.volume;
    this.#subtitleSize = settings.subtitleSize;
    first.reportTo(this.#report);
  }

  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void {
    return this.#events.on(event, listener);
  }

  #checkOpen(): void {
    if (this.#disposed) throw new Error('mpv player disposed');
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#checkOpen();
    const opened = this.#active.open(url, headers);
    // Standbys start once something played, so they never slow the player's first address.
    opened.then(
      () => {
        if (this.#standbys.every((process) => !process.alive)) this.#addStandby();
      },
      () => undefined,
    );
    return opened;
  }

  async stop(): Promise<void> {
    this.#checkOpen();
    const active = this.#active;
    if (active.holdsStream) {
      let next = this.#standbys.find((process) => process.ready);
      if (!next) {
        // Switching faster than a standby winds down: the one nearest its end takes over, and another
        // joins for the next switch.
        const windingDown = this.#standbys.filter((process) => process.alive);
        if (windingDown.length > 0) this.#addStandby();
        next = await firstReady(windingDown, standbyWaitMs);
      }
      if (next?.ready && this.#active === active && !this.#disposed) {
        this.#swapTo(next);
        return;
      }
    }
    await this.#active.stop();
  }

  /** The idle process plays from now on; the one that played winds its stream down and stands by. */
  #swapTo(next: MpvProcess): void {
    const retired = this.#active;
    retired.reportTo(null);
    this.#active = next;
    this.#standbys = [...this.#standbys.filter((process) => process !== next), retired];
    this.#pruneStandbys();
    next.reportTo(this.#report);
    this.#onTakeOver?.(next);
    retired.stop().catch(() => undefined);
  }

  /** Lets go of standbys whose process has gone. */
  #pruneStandbys(): void {
    for (const gone of this.#standbys.filter((process) => !process.alive)) void gone.dispose();
    this.#standbys = this.#standbys.filter((process) => process.alive);
  }

  #addStandby(): void {
    if (!this.#keepsStandby || this.#disposed || this.#launching) return;
    this.#pruneStandbys();
    if (1 + this.#standbys.length >= maxProcesses) return;
    const launched = { volume: this.#volume, subtitleSize: this.#subtitleSize, standby: true };
    this.#launching = this.#launch(launched)
      .then(async (process) => {
        if (this.#disposed) {
          await process.dispose();
          return;
        }
        this.#standbys.push(process);
        // Settings the player took while the process was starting.
        if (this.#volume !== launched.volume) await process.setProperties({ volume: this.#volume });
        if (this.#subtitleSize !== launched.subtitleSize)
          await process.setProperties(subtitleProperties(this.#subtitleSize));
        if (this.#subtitleMargin !== subtitleLook.marginBottom)
          await process.setProperties(subtitleMarginProperty(this.#subtitleMargin));
        if (this.#videoFit !== 'contain') await process.setProperties(fitProperties(this.#videoFit));
      })
      .catch(() => undefined)
      .finally(() => {
        this.#launching = undefined;
      });
  }

  /** Sets properties on the playing process and, without waiting for them, on those standing by. */
  async #setEverywhere(properties: Readonly<Record<string, JsonValue>>): Promise<void> {
    this.#checkOpen();
    for (const process of this.#standbys) process.setProperties(properties).catch(() => undefined);
    await this.#active.setProperties(properties);
  }

  async playOrPause(): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['cycle', 'pause']);
  }

  async seekTo(position: number): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['seek', position / 1_000_000, 'absolute']);
  }

  async setVolume(volume: number): Promise<void> {
    this.#volume = Math.min(100, Math.max(0, volume));
    await this.#setEverywhere({ volume: this.#volume });
  }

  async setSubtitleSize(size: number): Promise<void> {
    this.#subtitleSize = size;
    // The size's properties carry the usual margin: the one in force goes with them.
    await this.#setEverywhere({
      ...subtitleProperties(size),
      ...subtitleMarginProperty(this.#subtitleMargin),
    });
  }

  async setSubtitleMargin(margin: number): Promise<void> {
    this.#subtitleMargin = margin;
    await this.#setEverywhere(subtitleMarginProperty(margin));
  }

  async setAudioTrack(choice: TrackChoice): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['set_property', 'aid', trackValue(choice)]);
  }

  async setSubtitleTrack(choice: TrackChoice): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['set_property', 'sid', trackValue(choice)]);
  }

  async setVideoFit(fit: VideoFit): Promise<void> {
    this.#videoFit = fit;
    await this.#setEverywhere(fitProperties(fit));
  }

  /** Whether an idle mpv is ready to take over at the next stop. */
  get standingBy(): boolean {
    return this.#standbys.some((process) => process.ready);
  }

  /** A property as the playing mpv reports it, for diagnostics and tests. */
  async property(name: string): Promise<JsonValue> {
    this.#checkOpen();
    return this.#active.command(['get_property', name]);
  }

  dispose(): Promise<void> {
    this.#disposed ??= (async () => {
      this.#events.dispose();
      const launching = this.#launching;
      await Promise.all([
        this.#active.dispose(),
        ...this.#standbys.map((process) => process.dispose()),
        launching,
      ]);
    })();
    return this.#disposed;
  }
}

const run = promisify(execFile);

export class MpvEngine implements MediaEngine {
  readonly #settings: MpvEngineSettings;
  #options: Promise<Set<string>> | undefined;

  constructor(settings: MpvEngineSettings = {}) {
    this.#settings = settings;
  }

  #knownOptions(): Promise<Set<string>> {
    this.#options ??= run(this.#settings.executable ?? 'mpv', ['--no-config', '--list-options'], {
      maxBuffer: 8 * 1024 * 1024,
    }).then(
      ({ stdout }) => parseOptionList(stdout),
      (error: Error) => {
        this.#options = undefined;
        throw new Error(`mpv could not start: ${error.message}`);
      },
    );
    return this.#options;
  }

  async createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MpvPlayer> {
    const known = await this.#knownOptions();
    const { place, layers } = surfaceOf(surface);
    const display = this.#settings.display;
    const env = display === undefined ? process.env : { ...process.env, DISPLAY: display };
    const executable = this.#settings.executable ?? 'mpv';
    const layerOf = new Map<MpvProcess, number>();
    const launch: Launch = async ({ volume, subtitleSize, standby }) => {
      const layer = layers?.add();
      const wanted = mpvArguments(
        { ...options, volume, subtitleSize },
        layer === undefined ? place : { window: true, embedIn: layer },
        {
          audioOutput: this.#settings.audioOutput,
          // mpv unlinks its cache file as soon as it has made it, so nothing stays in the folder.
          cacheDir: tmpdir(),
        },
      );
      const started = MpvProcess.launch(executable, knownArguments(wanted, known), env);
      if (layer === undefined || !layers) return started;
      const process = await started.catch((error: unknown) => {
        layers.remove(layer);
        throw error;
      });
      layerOf.set(process, layer);
      void process.exited.then(() => {
        layerOf.delete(process);
        layers.remove(layer);
      });
      // A first stream in a process builds its output before the picture shows, which would cost
      // the switch to a fresh standby all that it saves.
      if (standby) await process.prepareOutput(outputWaitMs);
      return process;
    };
    const showLayerOf = (process: MpvProcess) => {
      const layer = layerOf.get(process);
      if (layer !== undefined) layers?.show(layer);
    };
    const first = await launch({
      volume: options.volume,
      subtitleSize: options.subtitleSize,
      standby: false,
    });
    showLayerOf(first);
    return new MpvPlayer(first, launch, {
      keepsStandby: this.#settings.standby !== false && (place === null || layers !== undefined),
      volume: options.volume,
      subtitleSize: options.subtitleSize,
      onTakeOver: showLayerOf,
    });
  }
}

function isLayers(value: unknown): value is PlayerLayers {
  const layers = value as Partial<PlayerLayers> | null;
  return (
    typeof layers === 'object' &&
    layers !== null &&
    typeof layers.add === 'function' &&
    typeof layers.show === 'function' &&
    typeof layers.remove === 'function'
  );
}

function surfaceOf(surface: unknown): { place: MpvSurface; layers?: PlayerLayers } {
  const value = typeof surface === 'object' && surface !== null ? (surface as Record<string, unknown>) : {};
  if (value.window !== true) return { place: null };
  if (typeof value.embedIn !== 'number') return { place: { window: true } };
  const place = { window: true as const, embedIn: value.embedIn };
  return isLayers(value.layers) ? { place, layers: value.layers } : { place };
}
