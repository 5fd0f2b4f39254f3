// The libmpv media engine: one mpv process per player, started idle and paused and driven over its JSON
// IPC. The IPC channel is one end of a socket pair on mpv's file descriptor 3, so there is no socket
// file to leave behind, and mpv quits by itself as soon as that channel closes: when the player is
// disposed, and equally when the owning process dies at any moment, a crash mid-open included.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { promisify } from 'node:util';
import { asArray, asObject, asString, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import type {
  MediaEngine,
  MediaEngineOptions,
  MediaEventMap,
  MediaEventName,
  MediaListener,
  MediaPlayer,
  MediaTrack,
  MediaTracks,
  TrackChoice,
} from '../../src/platform/media.ts';
import { MediaEvents } from '../../src/platform/mediaEvents.ts';
import { mediaFailureText } from '../../src/platform/mediaFailureText.ts';
import { pseudoTrackLists } from '../../src/platform/mediaTracks.ts';
import {
  OpenSlot,
  openReplacedText,
  openStoppedText,
  type PendingOpen,
  playerDisposedText,
} from '../../src/platform/pendingOpen.ts';
import { failureText } from './mpvErrors.ts';
import { MpvIpc } from './mpvIpc.ts';
import {
  headerFields,
  ipcDescriptor,
  knownArguments,
  type MpvSurface,
  mpvArguments,
  parseOptionList,
} from './mpvOptions.ts';

export interface MpvEngineSettings {
  /** The mpv executable; "mpv" on PATH by default. */
  executable?: string;
  /** Audio output driver, for example "null" where there is no sound device. */
  audioOutput?: string;
  /** X display for players with a window; the host's own DISPLAY by default. */
  display?: string;
}

const observed = [
  'pause',
  'paused-for-cache',
  'time-pos',
  'duration',
  'volume',
  'track-list',
  'eof-reached',
  'idle-active',
  'seekable',
  'partially-seekable',
] as const;

/** How long log lines may trail the end-file event that they explain (they travel separately). */
const logGraceMs = 120;
const quitGraceMs = 1500;
/** Position events closer together than this are not worth a redraw. */
const positionStepSeconds = 0.25;

function tracksOf(list: JsonValue | undefined): MediaTracks {
  const tracks = pseudoTrackLists();
  for (const item of asArray(list) ?? []) {
    const track = asObject(item);
    if (!track || typeof track.id !== 'number') continue;
    const entry: MediaTrack = {
      id: String(track.id),
      title: asString(track.title) ?? null,
      language: asString(track.lang) ?? null,
      codec: asString(track.codec) ?? null,
      isDefault: track.default === true,
      selected: track.selected === true,
    };
    if (track.type === 'audio') tracks.audio.push(entry);
    else if (track.type === 'sub') tracks.subtitles.push(entry);
  }
  return tracks;
}

function trackValue(choice: TrackChoice): string {
  return typeof choice === 'string' ? choice : choice.id;
}

/** How the picture fills the window: whole (bars where needed), cropped to cover it, or stretched. */
export type VideoFit = 'contain' | 'cover' | 'fill';

/** What the host's video surface asks of a player beyond the engine interface. */
export interface MpvMediaPlayer extends MediaPlayer {
  setVideoFit(fit: VideoFit): Promise<void>;
}

class MpvPlayer implements MpvMediaPlayer {
  readonly #process: ChildProcess;
  readonly #ipc: MpvIpc;
  readonly #events = new MediaEvents();
  readonly #exited: Promise<void>;
  #disposed: Promise<void> | undefined;
  #stderr = '';

  readonly #opens = new OpenSlot();
  /** Playlist entry that the outstanding open loads, once loadfile has said which. */
  #pendingEntryId: number | undefined;
  /** Playlist entry of the address opened last; events of older entries are stale. */
  #entryId: number | undefined;
  #loaded = false;
  #started = false;
  #logs: string[] = [];

  #pause = true;
  #pausedForCache = false;
  #idle = true;
  #position = 0;
  #duration = 0;
  #seekable = false;
  #partiallySeekable = true;

  constructor(child: ChildProcess, channel: Duplex) {
    this.#process = child;
    this.#ipc = new MpvIpc(channel, (event) => this.#onEvent(event));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-2000);
    });
    this.#exited = new Promise((done) => {
      child.once('exit', (code, signal) => {
        this.#ipc.destroy();
        if (!this.#disposed)
          this.#fail(`mpv exited unexpectedly (${signal ?? `code ${code}`}) ${this.#stderr}`);
        done();
      });
    });
  }

  async start(): Promise<void> {
    await this.#ipc.command(['request_log_messages', 'warn']);
    await Promise.all(
      observed.map((name, index) => this.#ipc.command(['observe_property', index + 1, name])),
    );
  }

  on<K extends MediaEventName>(event: K, listener: MediaListener<K>): () => void {
    return this.#events.on(event, listener);
  }

  #emit<K extends MediaEventName>(event: K, value: MediaEventMap[K], always = false): void {
    this.#events.emit(event, value, always);
  }

  #updateState(): void {
    this.#emit('playing', this.#loaded && !this.#idle && !this.#pause);
    this.#emit('buffering', !this.#started || this.#pausedForCache);
  }

  #onEvent(event: JsonObject): void {
    switch (event.event) {
      case 'property-change':
        this.#onProperty(asString(event.name) ?? '', event.data);
        return;
      case 'log-message': {
        const text = asString(event.text)?.trim();
        if (text) this.#logs = [...this.#logs.slice(-11), text];
        return;
      }
      case 'start-file':
        return;
      case 'file-loaded': {
        const pending = this.#opens.current;
        if (pending && this.#pendingEntryId === this.#entryId) {
          this.#loaded = true;
          this.#opens.drop(pending);
          this.#updateState();
          pending.resolve();
        }
        return;
      }
      case 'playback-restart':
        if (!this.#loaded) return;
        this.#started = true;
        this.#updateState();
        return;
      case 'end-file':
        this.#onEndFile(event);
        return;
    }
  }

  #onProperty(name: string, data: JsonValue | undefined): void {
    switch (name) {
      case 'pause':
        this.#pause = data === true;
        break;
      case 'paused-for-cache':
        this.#pausedForCache = data === true;
        break;
      case 'idle-active':
        this.#idle = data === true;
        break;
      case 'time-pos': {
        if (typeof data !== 'number' || !this.#loaded) return;
        if (Math.abs(data - this.#position) < positionStepSeconds && data !== 0) return;
        this.#position = data;
        this.#emit('position', Math.round(data * 1_000_000));
        return;
      }
      case 'duration':
        this.#duration = typeof data === 'number' && data > 0 ? data : 0;
        this.#emitDuration();
        return;
      case 'seekable':
        this.#seekable = data === true;
        this.#emitDuration();
        return;
      case 'partially-seekable':
        this.#partiallySeekable = data === true;
        this.#emitDuration();
        return;
      case 'volume':
        if (typeof data === 'number') this.#emit('volume', Math.min(100, Math.max(0, data)));
        return;
      case 'track-list':
        this.#emit('tracks', tracksOf(data));
        return;
      case 'eof-reached':
        if (data === true) this.#onEndOfStream();
        return;
      default:
        return;
    }
    this.#updateState();
  }

  /**
   * A broadcast has no duration. mpv still reports one for it, the stretch it has cached, but it can
   * seek such a stream only within that cache ("partially seekable"); a file or a VOD playlist is
   * seekable as a whole.
   */
  #isLive(): boolean {
    return !this.#seekable || this.#partiallySeekable;
  }

  #emitDuration(): void {
    this.#emit('duration', this.#isLive() ? 0 : Math.round(this.#duration * 1_000_000));
  }

  /**
   * With keep-open, mpv ends every stream by pausing at its end. That is the natural end of a film; a
   * live stream or radio (no duration) has no end of its own, so its end is a failure the session
   * must hear about to try the next address.
   */
  #onEndOfStream(): void {
    if (!this.#loaded || !this.#isLive()) return;
    const entry = this.#entryId;
    setTimeout(() => {
      if (entry !== this.#entryId || !this.#loaded) return;
      this.#loaded = false;
      this.#updateState();
      this.#emit('error', failureText(mediaFailureText({ kind: 'ended' }), this.#logs), true);
    }, logGraceMs);
  }

  #onEndFile(event: JsonObject): void {
    const entry = typeof event.playlist_entry_id === 'number' ? event.playlist_entry_id : undefined;
    const reason = asString(event.reason) ?? '';
    if (entry !== undefined && entry !== this.#entryId) return;
    if (reason !== 'error' && reason !== 'eof') return;
    const pending = this.#opens.current;
    const wasLoaded = this.#loaded;
    this.#loaded = false;
    this.#updateState();
    if (!pending && !wasLoaded) return;
    const summary = reason === 'error' ? (asString(event.file_error) ?? 'loading failed') : 'end of file';
    setTimeout(() => {
      if (entry !== this.#entryId) return;
      const waitedMs = pending ? Date.now() - pending.startedAt : 0;
      const text = failureText(summary, this.#logs, { waitedMs });
      if (pending && this.#opens.current === pending) this.#opens.fail(text);
      else if (!pending) this.#emit('error', text, true);
    }, logGraceMs);
  }

  #fail(text: string): void {
    this.#loaded = false;
    if (!this.#opens.fail(text.trim())) this.#emit('error', text.trim(), true);
  }

  async #command(command: JsonValue[] | JsonObject): Promise<JsonValue> {
    if (this.#disposed) throw new Error('mpv player disposed');
    try {
      return await this.#ipc.command(command);
    } catch (error) {
      const name = Array.isArray(command) ? String(command[0]) : String(command.name);
      throw new Error(`mpv ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async open(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#opens.fail(openReplacedText);
    this.#logs = [];
    this.#loaded = false;
    this.#started = false;
    this.#position = 0;
    this.#duration = 0;
    this.#seekable = false;
    this.#partiallySeekable = true;
    this.#updateState();
    this.#emit('position', 0);
    this.#emit('duration', 0);
    const pending: PendingOpen = this.#opens.begin();
    this.#pendingEntryId = undefined;
    try {
      // Set as a list, so commas inside header values stay inside their header.
      await this.#command(['set_property', 'http-header-fields', headerFields(headers)]);
      const answer = asObject(
        await this.#command({ name: 'loadfile', url, flags: 'replace', options: { pause: 'no' } }),
      );
      const entryId = typeof answer?.playlist_entry_id === 'number' ? answer.playlist_entry_id : undefined;
      this.#entryId = entryId;
      if (this.#opens.current === pending) this.#pendingEntryId = entryId;
    } catch (error) {
      this.#opens.drop(pending);
      throw error;
    }
    return pending.opened;
  }

  async stop(): Promise<void> {
    this.#opens.fail(openStoppedText);
    this.#entryId = undefined;
    this.#loaded = false;
    this.#started = false;
    await this.#command(['stop']);
    this.#updateState();
  }

  async playOrPause(): Promise<void> {
    await this.#command(['cycle', 'pause']);
  }

  async seekTo(position: number): Promise<void> {
    await this.#command(['seek', position / 1_000_000, 'absolute']);
  }

  async setVolume(volume: number): Promise<void> {
    await this.#command(['set_property', 'volume', Math.min(100, Math.max(0, volume))]);
  }

  async setAudioTrack(choice: TrackChoice): Promise<void> {
    await this.#command(['set_property', 'aid', trackValue(choice)]);
  }

  async setSubtitleTrack(choice: TrackChoice): Promise<void> {
    await this.#command(['set_property', 'sid', trackValue(choice)]);
  }

  async setVideoFit(fit: VideoFit): Promise<void> {
    await this.#command(['set_property', 'keepaspect', fit !== 'fill']);
    await this.#command(['set_property', 'panscan', fit === 'cover' ? 1 : 0]);
  }

  dispose(): Promise<void> {
    if (this.#disposed) return this.#disposed;
    this.#opens.fail(playerDisposedText);
    this.#disposed = (async () => {
      this.#events.dispose();
      if (this.#process.exitCode === null && this.#process.signalCode === null) {
        this.#ipc.command(['quit']).catch(() => undefined);
        const quit = await Promise.race([
          this.#exited.then(() => true),
          new Promise<boolean>((done) => setTimeout(() => done(false), quitGraceMs)),
        ]);
        if (!quit) this.#process.kill('SIGKILL');
      }
      this.#ipc.destroy();
      await this.#exited;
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

  async createPlayer(options: MediaEngineOptions, surface: unknown): Promise<MpvMediaPlayer> {
    const wanted = mpvArguments(options, surfaceOf(surface), {
      audioOutput: this.#settings.audioOutput,
      // mpv unlinks its cache file as soon as it has made it, so nothing stays in the folder.
      cacheDir: tmpdir(),
    });
    const args = knownArguments(wanted, await this.#knownOptions());
    const stdio: ('ignore' | 'pipe')[] = ['ignore', 'ignore', 'pipe'];
    while (stdio.length <= ipcDescriptor) stdio.push('pipe');
    const display = this.#settings.display;
    const env = display === undefined ? process.env : { ...process.env, DISPLAY: display };
    const child = spawn(this.#settings.executable ?? 'mpv', args, { stdio, env });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => reject(new Error(`mpv could not start: ${error.message}`)));
    });
    await spawned;
    // Later process faults show up as its exit, which the player reports.
    child.on('error', () => undefined);
    const channel = child.stdio[ipcDescriptor];
    if (!channel || !('write' in channel)) {
      child.kill('SIGKILL');
      throw new Error('mpv could not start: no IPC channel');
    }
    const player = new MpvPlayer(child, channel as Duplex);
    try {
      await player.start();
    } catch (error) {
      await player.dispose();
      throw new Error(`mpv could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return player;
  }
}

function surfaceOf(surface: unknown): MpvSurface {
  const value = asObject(surface);
  if (value?.window !== true) return null;
  return typeof value.embedIn === 'number' ? { window: true, embedIn: value.embedIn } : { window: true };
}
