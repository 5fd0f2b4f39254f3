// The libmpv media engine. A player is one mpv process that plays and, once the first address has
// loaded, a second one that stands by idle. Stopping a stream in mpv waits for its demuxer to wind down
// (a live demuxer blocked in a network read takes up to 100 ms more), so a player that stops or
// switches hands over to the idle process at once and lets the other wind down beside it; that one
// then stands by in turn. Both processes quit with the player, and with the owning process.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { asObject, type JsonValue } from '../../src/app/json.ts';
import type {
  MediaEngine,
  MediaEngineOptions,
  MediaEventName,
  MediaListener,
  MediaPlayer,
  TrackChoice,
} from '../../src/platform/media.ts';
import { MediaEvents } from '../../src/platform/mediaEvents.ts';
import {
  knownArguments,
  type MpvSurface,
  mpvArguments,
  parseOptionList,
  subtitleProperties,
} from './mpvOptions.ts';
import { MpvProcess, type MpvReport } from './mpvProcess.ts';

export interface MpvEngineSettings {
  /** The mpv executable; "mpv" on PATH by default. */
  executable?: string;
  /** Audio output driver, for example "null" where there is no sound device. */
  audioOutput?: string;
  /** X display for players with a window; the host's own DISPLAY by default. */
  display?: string;
  /** Whether a player keeps a second, idle mpv to switch to (on unless set false). */
  standby?: boolean;
}

/** Starts one mpv process of a player, at the player's current volume and subtitle size. */
type Launch = (settings: {
  windowShown: boolean;
  volume: number;
  subtitleSize: number;
}) => Promise<MpvProcess>;

function trackValue(choice: TrackChoice): string {
  return typeof choice === 'string' ? choice : choice.id;
}

export class MpvPlayer implements MediaPlayer {
  readonly #events = new MediaEvents();
  readonly #launch: Launch;
  readonly #windowed: boolean;
  readonly #keepsStandby: boolean;
  readonly #report: MpvReport = (event, value, always) => this.#events.emit(event, value, always);
  #active: MpvProcess;
  #standby: MpvProcess | undefined;
  #standbyLaunch: Promise<void> | undefined;
  #volume: number;
  #subtitleSize: number;
  #disposed: Promise<void> | undefined;

  constructor(
    first: MpvProcess,
    launch: Launch,
    settings: { windowed: boolean; keepsStandby: boolean; volume: number; subtitleSize: number },
  ) {
    this.#active = first;
    this.#launch = launch;
    this.#windowed = settings.windowed;
    this.#keepsStandby = settings.keepsStandby;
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
    // The standby starts once something played, so it never slows the player's first address.
    opened.then(
      () => this.#prepareStandby(),
      () => undefined,
    );
    return opened;
  }

  async stop(): Promise<void> {
    this.#checkOpen();
    const standby = this.#standby;
    if (standby?.ready && this.#active.holdsStream) this.#swapTo(standby);
    else await this.#active.stop();
  }

  /** The idle process plays from now on; the other winds its stream down and stands by. */
  #swapTo(next: MpvProcess): void {
    const retired = this.#active;
    retired.reportTo(null);
    this.#active = next;
    this.#standby = retired;
    next.reportTo(this.#report);
    if (this.#windowed) {
      next.setProperties({ 'force-window': true }).catch(() => undefined);
      // Its window goes once it is idle, so it never covers the picture of the other.
      retired.setProperties({ 'force-window': false }).catch(() => undefined);
    }
    retired.stop().catch(() => undefined);
  }

  #prepareStandby(): void {
    if (!this.#keepsStandby || this.#disposed || this.#standbyLaunch) return;
    const standby = this.#standby;
    if (standby?.alive) return;
    this.#standby = undefined;
    void standby?.dispose();
    const launched = { volume: this.#volume, subtitleSize: this.#subtitleSize };
    this.#standbyLaunch = this.#launch({ windowShown: false, ...launched })
      .then(async (process) => {
        if (this.#disposed) {
          await process.dispose();
          return;
        }
        this.#standby = process;
        // Settings the player took while the process was starting.
        if (this.#volume !== launched.volume) await process.setProperties({ volume: this.#volume });
        if (this.#subtitleSize !== launched.subtitleSize)
          await process.setProperties(subtitleProperties(this.#subtitleSize));
      })
      .catch(() => undefined)
      .finally(() => {
        this.#standbyLaunch = undefined;
      });
  }

  /** Sets properties on the playing process and, without waiting for it, on the one standing by. */
  async #setEverywhere(properties: Record<string, string | number>): Promise<void> {
    this.#checkOpen();
    this.#standby?.setProperties(properties).catch(() => undefined);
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
    await this.#setEverywhere(subtitleProperties(size));
  }

  async setAudioTrack(choice: TrackChoice): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['set_property', 'aid', trackValue(choice)]);
  }

  async setSubtitleTrack(choice: TrackChoice): Promise<void> {
    this.#checkOpen();
    await this.#active.command(['set_property', 'sid', trackValue(choice)]);
  }

  /** Whether an idle mpv is ready to take over at the next stop. */
  get standingBy(): boolean {
    return this.#standby?.ready === true;
  }

  /** A property as the playing mpv reports it, for diagnostics and tests. */
  async property(name: string): Promise<JsonValue> {
    this.#checkOpen();
    return this.#active.command(['get_property', name]);
  }

  dispose(): Promise<void> {
    this.#disposed ??= (async () => {
      this.#events.dispose();
      const launching = this.#standbyLaunch;
      await Promise.all([this.#active.dispose(), this.#standby?.dispose(), launching]);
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
    const place = surfaceOf(surface);
    const display = this.#settings.display;
    const env = display === undefined ? process.env : { ...process.env, DISPLAY: display };
    const executable = this.#settings.executable ?? 'mpv';
    const launch: Launch = ({ windowShown, volume, subtitleSize }) => {
      const wanted = mpvArguments({ ...options, volume, subtitleSize }, place, {
        audioOutput: this.#settings.audioOutput,
        // mpv unlinks its cache file as soon as it has made it, so nothing stays in the folder.
        cacheDir: tmpdir(),
        windowShown,
      });
      return MpvProcess.launch(executable, knownArguments(wanted, known), env);
    };
    const first = await launch({
      windowShown: true,
      volume: options.volume,
      subtitleSize: options.subtitleSize,
    });
    return new MpvPlayer(first, launch, {
      windowed: place !== null,
      keepsStandby: this.#settings.standby !== false,
      volume: options.volume,
      subtitleSize: options.subtitleSize,
    });
  }
}

function surfaceOf(surface: unknown): MpvSurface {
  const value = asObject(surface);
  if (value?.window !== true) return null;
  return typeof value.embedIn === 'number' ? { window: true, embedIn: value.embedIn } : { window: true };
}
